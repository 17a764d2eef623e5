// The first-run pages: each is owed while its preference key is not stored, and they are shown one
// after the other over the main screen.

import type { Preferences, PreferenceKey } from './prefs';

/** First-run pages in the order tested; they are shown from the end of the list. */
export const FIRST_RUN_PAGES: readonly (readonly [templateId: string, key: PreferenceKey])[] = [
  ['setting-tmpl', 'setting'],
  ['shopList-tmpl', 'selectedShop'],
  ['tutorial-tmpl', 'tutorial'],
  ['agreement-tmpl', 'agreement'],
];

/** The template ids of the pages still owed, in the order of FIRST_RUN_PAGES. */
export function owedFirstRunPages(prefs: Preferences): string[] {
  return FIRST_RUN_PAGES.filter(([, key]) => prefs.isAbsent(key)).map(([templateId]) => templateId);
}
