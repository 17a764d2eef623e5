// Entry of the emulated shell's script, loaded by the phone start page before the app's core script:
// registers the shell while the page parses; it becomes ready once SQLite and its stored data are loaded.

import initSqlJs from 'sql.js';
import { registerPush } from '../push';
import { registerShell } from '../shell';
import { IdbDatabaseStore } from './idbStore';
import { EmulatedPush } from './push';
import { deviceFromQuery, EmulatedShell } from './shell';

// The SQLite WASM file lies next to this script; its address is known only while the script runs.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src || location.href;
const wasmUrl = new URL('sql-wasm.wasm', scriptUrl).href;

const shell = new EmulatedShell({
  device: deviceFromQuery(location.search),
  sqlite: initSqlJs({
    locateFile: (file: string) => (file.endsWith('.wasm') ? wasmUrl : new URL(file, scriptUrl).href),
  }).catch((error: unknown) => {
    throw new Error(`${error instanceof Error ? error.message : String(error)} (${wasmUrl})`);
  }),
  store: new IdbDatabaseStore(),
  storage: localStorage,
});

// push through the server's development channel, on the server that serves this script
const push = new EmulatedPush({
  channelUrl: new URL('/dev/push/', scriptUrl).href,
  storage: localStorage,
  fetch: (input, init) => fetch(input, init),
  EventSource,
});

(window as unknown as { rxEmulator: unknown }).rxEmulator = Object.assign(shell.controls, {
  push: push.controls,
});
registerShell(shell);
registerPush(push);
