// The SQLite file's checkpoints: a thread of its own copies the WAL into the database file.

import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the background connection copies the WAL into the database file. */
const CHECKPOINT_EVERY_MS = 250;
/** Beyond this many WAL pages the writing connection checkpoints itself, should the background lag. */
const WRITER_CHECKPOINT_PAGES = 8192;

// The background connection's thread: a passive checkpoint never blocks the writer or the readers
const CHECKPOINT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Copies the WAL of a SQLite file into the file from a thread of its own, so that the copying of
 * stored photographs runs beside the requests instead of inside the commit that happens to cross
 * SQLite's threshold. Answers the stop; a thread that cannot start leaves the writer to checkpoint.
 */
export function checkpointInBackground(sqlite: Database.Database, file: string): () => void {
  let worker: Worker;
  try {
    worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
  } catch {
    return () => undefined;
  }
  worker.unref();
  // without it, the writer checkpoints as before, at SQLite's own threshold
  worker.once('error', () => sqlite.open && sqlite.pragma('wal_autocheckpoint = 1000'));
  sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  return () => worker.postMessage('stop');
}
