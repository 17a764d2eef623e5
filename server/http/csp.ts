// Content security policies of the pages this server hands to browsers: the two start pages and the
// screen templates. The start pages may not be framed by anyone (frame-ancestors 'none').
//  - Alpine evaluates the templates' expressions with `new AsyncFunction`: 'unsafe-eval' (which
//    also lets the emulated shell compile SQLite's WebAssembly).
//  - The browser edition runs only the inline scripts its page was built with: their hashes.
//  - The emulated shell (/phone/) runs downloaded, verified sources as inline scripts, of whatever
//    version its cache holds: 'unsafe-inline' for scripts there. (A real phone's start page is
//    packaged in the app and never served from here.)
//  - Styles are inline throughout (the packaged style sheets, Onsen's and Alpine's style attributes).
//  - The map service's loader, tiles and fonts come from its published origins.

import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

const MAPS =
  'https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.ggpht.com https://*.googleusercontent.com';

function policy(scripts: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-eval' ${scripts} ${MAPS} blob:`,
    `style-src 'self' 'unsafe-inline' https://fonts.googleapis.com`,
    `img-src 'self' data: blob: ${MAPS}`,
    "font-src 'self' data: https://fonts.gstatic.com",
    `connect-src 'self' data: blob: ${MAPS}`,
    'frame-src https://*.google.com',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Of a served template: it is markup for the app to insert, never a page of its own. */
export const TEMPLATE_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The phone edition's policy (see above). */
export const PHONE_POLICY = policy("'unsafe-inline'");

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The browser edition's policy, with the hash of each inline script of the page's HTML. */
export function browserPolicy(html: string): string {
  const hashes = [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
  return policy(hashes.join(' '));
}

const cache = new Map<string, { mtimeMs: number; policy: string }>();

/** The browser edition's policy for the start page file, read again when the file changes. */
export async function browserPolicyOf(file: string): Promise<string> {
  const { mtimeMs } = await stat(file);
  const known = cache.get(file);
  if (known && known.mtimeMs === mtimeMs) return known.policy;
  const fresh = browserPolicy(await readFile(file, 'utf8'));
  cache.set(file, { mtimeMs, policy: fresh });
  return fresh;
}

/**
 * The policy of an HTML file the static server serves from `webRoot`: the emulated shell's for its
 * start page, else the browser edition's with the file's own inline scripts; null for other files.
 */
export async function startPagePolicy(webRoot: string, file: string): Promise<string | null> {
  if (!/\.html?$/i.test(file)) return null;
  if (path.resolve(file) === path.resolve(webRoot, 'phone', 'index.html')) return PHONE_POLICY;
  // a page that cannot be read is not served either; it runs no script of its own then
  return browserPolicyOf(file).catch(() => policy(''));
}
