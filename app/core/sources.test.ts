import { describe, expect, it } from 'vitest';
import { kindOf, markerPath, slotName } from '../../common/sources';
import { checkSource, sourcesToDownload, verifyManifest } from './sources';
import { makeManifest, signText, sourceText, testKeys } from './testing/manifests';

describe('source names', () => {
  it.each([
    ['views/photoList.tmpl', 'tmpl', 'photoList-tmpl'],
    ['custom.js', 'js', 'custom-js'],
    ['views/a.min.css', 'min', 'a-min-css'],
  ])('%s is of kind %s in slot %s', (path, kind, slot) => {
    expect(kindOf(path)).toBe(kind);
    expect(slotName(path)).toBe(slot);
  });

  it('takes the key from between the first two @@@ marks only', () => {
    expect(markerPath('<!-- @@@views/agreement.tmpl@@@ --> @@@提供元@@@ @@@アプリ名@@@')).toBe(
      'views/agreement.tmpl',
    );
    expect(markerPath('no marker here')).toBeNull();
  });
});

describe('download rule', () => {
  const remote = { 'a.js': '2021.03.22', 'b.css': '2019.10.29', 'c.tmpl': '2017.10.10' };
  it.each([
    ['nothing stored', null, ['a.js', 'b.css', 'c.tmpl']],
    ['all current', { ...remote }, []],
    ['one older', { ...remote, 'b.css': '2019.10.28' }, ['b.css']],
    ['one newer on the phone', { ...remote, 'a.js': '2022.01.01' }, []],
    ['one missing', { 'a.js': '2021.03.22', 'c.tmpl': '2017.10.10' }, ['b.css']],
  ])('%s', (_name, stored, expected) => {
    expect(sourcesToDownload(remote, stored)).toEqual(expected);
  });
});

describe('manifest verification', () => {
  const keys = testKeys();
  const text = JSON.stringify(
    makeManifest({ 'custom.js': { version: '2021.03.22', text: sourceText('custom.js') } }, { sequence: 5 }),
  );

  it('accepts the exact signed text under the current or the next key', async () => {
    const next = testKeys();
    expect(await verifyManifest(text, signText(text, keys), [keys.publicKeyBase64], 0)).toMatchObject({
      sequence: 5,
    });
    expect(
      await verifyManifest(
        text,
        signText(text, next),
        ['bad-key', keys.publicKeyBase64, next.publicKeyBase64],
        5,
      ),
    ).not.toBeNull();
  });

  it.each([
    ['a changed byte', (t: string) => t.replace('2021.03.22', '2021.03.23'), (s: string) => s, 0],
    ['another key', (t: string) => t, () => signText(text, testKeys()), 0],
    ['a signature that is not one', (t: string) => t, () => '!!!', 0],
    ['a replayed older manifest', (t: string) => t, (s: string) => s, 6],
  ])('refuses %s', async (_name, alterText, alterSig, minSequence) => {
    const signature = signText(text, keys);
    expect(
      await verifyManifest(alterText(text), alterSig(signature), [keys.publicKeyBase64], minSequence),
    ).toBeNull();
  });

  it('refuses a signed text that is not a manifest', async () => {
    const junk = '{"format":2}';
    expect(await verifyManifest(junk, signText(junk, keys), [keys.publicKeyBase64], 0)).toBeNull();
  });
});

describe('downloaded source check', () => {
  const good = sourceText('views/history.js');
  const entry = makeManifest({ 'views/history.js': { version: '2017.10.10', text: good } }).sources[
    'views/history.js'
  ];
  it.each([
    ['matching', good, null],
    ['tampered', good + ' ', /does not match/],
    ['marked for another path', sourceText('views/photoList.js'), /does not name/],
    ['without a marker', 'alert(1)', /does not name/],
  ])('%s', async (_name, text, problem) => {
    const result = await checkSource('views/history.js', text, entry);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});
