// Naming of the downloadable sources, read the same way by the build, the publisher, the server and
// the app: the screens, each source's path, its kind, its slot name, its path marker and its version.

export const SCREENS = [
  'photoList',
  'sendForm',
  'photoViewer',
  'setting',
  'shopList',
  'agreement',
  'tutorial',
  'history',
] as const;

export type ScreenName = (typeof SCREENS)[number];

/** Every source path, in manifest order: the configuration, then each screen's template, style and script. */
export const SOURCE_PATHS: readonly string[] = [
  'custom.css',
  'custom.js',
  ...SCREENS.flatMap((s) => [`views/${s}.tmpl`, `views/${s}.css`, `views/${s}.js`]),
];

/** "yyyy.mm.dd" with a real month and day; versions compare as strings. */
export const VERSION = /^\d{4}\.(0[1-9]|1[0-2])\.(0[1-9]|[12]\d|3[01])$/;

/**
 * The attribute of a packaged source element on the start page: the SHA-256 (hex) of the text it
 * was built from, in the form a manifest gives for the same text.
 */
export const PACKAGED_HASH = 'data-sha256';

/** The kind is the part of the path after its first full stop, up to a second one. */
export function kindOf(path: string): string {
  const parts = path.split('.');
  return parts.length > 1 ? parts[1] : '';
}

/** The path with every "views/" removed and every "." replaced by "-". */
export function slotName(path: string): string {
  return path.split('views/').join('').split('.').join('-');
}

/** The comment every source text begins with: its own path between "@@@" marks. */
export function markerComment(path: string): string {
  const marker = `@@@${path}@@@`;
  return path.endsWith('.tmpl') ? `<!-- ${marker} -->` : `/* ${marker} */`;
}

/** The text between the first and the second "@@@", or null when there is no such pair. */
export function markerPath(text: string): string | null {
  const first = text.indexOf('@@@');
  if (first < 0) return null;
  const second = text.indexOf('@@@', first + 3);
  if (second < 0) return null;
  return text.slice(first + 3, second);
}
