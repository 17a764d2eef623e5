import { describe, expect, it } from 'vitest';
import type { PreferenceBackend } from '../platform/shell';
import { memoryPreferenceBackend, PREFERENCE_KEYS, Preferences } from './prefs';

describe('preferences', () => {
  it.each(PREFERENCE_KEYS.map((key) => [key]))('%s is read back after a restart', async (key) => {
    const backend = memoryPreferenceBackend();
    const first = new Preferences(backend);
    await first.load();
    await first.set(key, 'v');
    const restarted = new Preferences(backend);
    await restarted.load();
    expect(restarted.get(key)).toBe('v');
  });

  it('a key outside the list does not compile', () => {
    const prefs = new Preferences(memoryPreferenceBackend());
    // @ts-expect-error only the listed keys are loaded at start-up
    prefs.set('unlisted', 'v');
  });

  it('set answers at once and settles once the store has the value; a failed write does not throw', async () => {
    const writes: (() => void)[] = [];
    const backend: PreferenceBackend = {
      load: async () => ({}),
      set: (key) =>
        new Promise((resolve, reject) =>
          writes.push(key === 'reboot' ? resolve : () => reject(new Error('full'))),
        ),
    };
    const prefs = new Preferences(backend);
    let settled = false;
    const written = prefs.set('reboot', '2021-01-01').then(() => (settled = true));
    expect(prefs.get('reboot')).toBe('2021-01-01');
    await Promise.resolve();
    expect(settled).toBe(false);
    writes[0]();
    await written;
    expect(settled).toBe(true);
    const failed = prefs.set('setting', '{}');
    writes[1]();
    await expect(failed).resolves.toBeUndefined();
  });
});

describe('storedRecord', () => {
  it.each<[string, string | undefined, object | null]>([
    ['absent', undefined, null],
    ['the empty string', '', null],
    ['no JSON', '{not json', null],
    ['a number', '42', null],
    ['a text', '"薬局"', null],
    ['null', 'null', null],
    ['a record', '{"id":7,"name":"送信薬局"}', { id: 7, name: '送信薬局' }],
  ])('%s', async (_case, text, record) => {
    const prefs = new Preferences(memoryPreferenceBackend(text === undefined ? {} : { selectedShop: text }));
    await prefs.load();
    expect(prefs.storedRecord('selectedShop')).toEqual(record);
  });
});
