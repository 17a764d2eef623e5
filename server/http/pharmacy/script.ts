// The pharmacy pages' script: console.ts compiled for the browser. The built server finds it
// prebuilt beside its bundle (`npm run build` writes it); a server run from its sources (development,
// the tests) compiles it once, with esbuild, a development package.

import { readFile } from 'node:fs/promises';

/** The prebuilt script's file name, beside the built server's bundle. */
export const CONSOLE_SCRIPT_FILE = 'console.js';

/** Compiles console.ts as the pages load it: one self-contained, minified script. */
export async function compileConsoleScript(): Promise<string> {
  const { transform } = await import('esbuild');
  const source = await readFile(new URL('./console.ts', import.meta.url), 'utf8');
  const result = await transform(source, { loader: 'ts', format: 'iife', target: 'es2020', minify: true });
  return result.code;
}

/** The script as served: the prebuilt file when there is one, else compiled from its source. */
export async function consoleScript(): Promise<string> {
  try {
    return await readFile(new URL(`./${CONSOLE_SCRIPT_FILE}`, import.meta.url), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return compileConsoleScript();
}
