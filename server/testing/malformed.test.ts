import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, ENGINES, testServer, type TestServer } from './index';
import { malformedRequests } from './malformed';
import { answerProblem, rowCounts } from './malformedCheck';

describe.each(ENGINES)('malformed requests on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { active: 0 });
  });
  afterAll(async () => s?.close());

  it('answers every one with a refusal or a result, never a 5xx, and writes nothing', async () => {
    const before = await rowCounts(s.db);
    const problems: string[] = [];
    const kinds = new Set<string>();
    for (const request of malformedRequests(440, 20210322, shopId)) {
      kinds.add(request.kind);
      const response = await s.app.inject({
        method: 'POST',
        url: '/api',
        headers: request.contentType ? { 'content-type': request.contentType } : {},
        payload: request.body,
      });
      const problem = answerProblem(response.statusCode, response.body);
      if (problem) problems.push(`${request.kind}: ${problem}`);
    }
    expect(kinds.size).toBe(11);
    expect(problems).toEqual([]);
    expect(await rowCounts(s.db)).toEqual(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe.each(ENGINES)('row counts on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(engine);
  });
  afterAll(async () => s?.close());

  it('count every table of the schema, and see a row wherever it is written', async () => {
    const before = await rowCounts(s.db);
    for (const table of [
      'shops',
      'shop_suffixes',
      'app_users',
      'devices',
      'submissions',
      'submission_photos',
      'history',
      'staff',
      'staff_sessions',
    ])
      expect(before).toHaveProperty(table);
    expect(before).not.toHaveProperty('shop_grams');
    await addShop(s.db, { code: 'COUNT1' });
    const after = await rowCounts(s.db);
    const changed = Object.keys(after).filter((t) => after[t] !== before[t]);
    expect(changed).toEqual(expect.arrayContaining(['shops', 'shop_suffixes']));
  });
});
