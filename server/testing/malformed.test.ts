import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShop, ENGINES, testServer, type TestServer } from './index';
import { malformedRequests } from './malformed';
import { answerProblem, rowCounts, unexplainedChanges } from './malformedCheck';

describe.each(ENGINES)('malformed requests on %s', (engine) => {
  let s: TestServer;
  let shopId: number;
  let activeShopId: number;
  beforeAll(async () => {
    s = await testServer(engine);
    shopId = await addShop(s.db, { active: 0 });
    activeShopId = await addShop(s.db, { code: 'FUZZACTIVE' });
  });
  afterAll(async () => s?.close());

  it('answers every one with a refusal or a result, never a 5xx, and writes only what it accepts', async () => {
    const before = await rowCounts(s.db);
    const problems: string[] = [];
    const kinds = new Set<string>();
    const accepted = { submissions: 0, photos: 0 };
    for (const request of malformedRequests(480, 20210322, shopId, activeShopId)) {
      kinds.add(request.kind);
      const response = await s.app.inject({
        method: 'POST',
        url: '/api',
        headers: request.contentType ? { 'content-type': request.contentType } : {},
        payload: request.body,
      });
      const problem = answerProblem(response.statusCode, response.body);
      if (problem) problems.push(`${request.kind}: ${problem}`);
      else if (request.photos && response.json().result) {
        accepted.submissions++;
        accepted.photos += request.photos;
      }
    }
    expect(kinds.size).toBe(13);
    expect(problems).toEqual([]);
    // some of the valid-looking ones are accepted, some refused
    expect(accepted.submissions).toBeGreaterThan(0);
    expect(accepted.submissions).toBeLessThan(40);
    expect(unexplainedChanges(before, await rowCounts(s.db), accepted)).toEqual([]);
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
