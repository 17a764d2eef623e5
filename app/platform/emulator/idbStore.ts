// The emulated shell's database files: one IndexedDB record per database name, holding its bytes.

import type { DatabaseStore } from './database';

const IDB_NAME = 'rxshell';
const STORE = 'databases';

function requestError(what: string, error: DOMException | null): Error {
  return new Error(`IndexedDB ${what} failed${error ? `: ${error.message}` : ''}`);
}

function openIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available in this browser'));
      return;
    }
    const request = indexedDB.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const idb = request.result;
      // Another tab upgrading the store must not be blocked by this page.
      idb.onversionchange = () => idb.close();
      resolve(idb);
    };
    request.onerror = () => reject(requestError('open', request.error));
  });
}

export class IdbDatabaseStore implements DatabaseStore {
  private readonly idb = openIdb();

  async loadAll(): Promise<Map<string, Uint8Array>> {
    const idb = await this.idb;
    return new Promise((resolve, reject) => {
      const found = new Map<string, Uint8Array>();
      const request = idb.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(found);
          return;
        }
        if (typeof cursor.key === 'string' && cursor.value instanceof Uint8Array)
          found.set(cursor.key, cursor.value);
        cursor.continue();
      };
      request.onerror = () => reject(requestError('read', request.error));
    });
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    const idb = await this.idb;
    return new Promise((resolve, reject) => {
      const transaction = idb.transaction(STORE, 'readwrite');
      transaction.objectStore(STORE).put(bytes, name);
      // Resolve on commit, not on the put's success: only a committed write survives a reload.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(requestError('write', transaction.error));
      transaction.onabort = () => reject(requestError('write', transaction.error));
    });
  }
}
