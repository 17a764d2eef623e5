import { describe, expect, it } from 'vitest';
import { pendingFor, readPending, sameSelection } from './pendingSubmission';

const A = '2024-05-01 10:00:00';
const B = '2024-05-01 10:00:01';
const C = '2024-05-01 10:00:02';

describe('the pending submission key', () => {
  it('a selection is the same whatever the order of its photographs', () => {
    expect(sameSelection([A, B], [B, A])).toBe(true);
    expect(sameSelection([A, B], [A, B])).toBe(true);
    expect(sameSelection([A, B], [A])).toBe(false);
    expect(sameSelection([A, B], [A, C])).toBe(false);
    expect(sameSelection([A, A], [A, B])).toBe(false);
  });

  it('the kept key serves the same photographs; other photographs get a new one', () => {
    let made = 0;
    const newKey = () => `k${++made}`;
    const kept = { key: 'kept', photos: [A, B] };
    expect(pendingFor(kept, [B, A], newKey)).toBe(kept);
    expect(made).toBe(0);
    expect(pendingFor(kept, [A, C], newKey)).toEqual({ key: 'k1', photos: [A, C] });
    expect(pendingFor(null, [C], newKey)).toEqual({ key: 'k2', photos: [C] });
  });

  it('the new record holds its own copy of the photographs', () => {
    const photos = [A];
    const pending = pendingFor(null, photos, () => 'k');
    photos.push(B);
    expect(pending.photos).toEqual([A]);
  });

  it('reads the stored record back', () => {
    const stored = JSON.stringify({ key: 'k', photos: [A, B] });
    expect(readPending(stored)).toEqual({ key: 'k', photos: [A, B] });
  });

  it.each([
    ['absent', null],
    ['cleared', ''],
    ['not JSON', '{key'],
    ['not a record', '"k"'],
    ['null', 'null'],
    ['without a key', JSON.stringify({ photos: [A] })],
    ['with an empty key', JSON.stringify({ key: '', photos: [A] })],
    ['without photographs', JSON.stringify({ key: 'k', photos: [] })],
    ['photographs not a list', JSON.stringify({ key: 'k', photos: A })],
    ['a photograph not text', JSON.stringify({ key: 'k', photos: [A, 3] })],
  ])('a stored value %s counts as none', (_name, text) => {
    expect(readPending(text)).toBeNull();
  });
});
