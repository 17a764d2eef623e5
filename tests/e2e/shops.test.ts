import { expect, it } from 'vitest';
import { origin } from './harness';

it('serves the seeded development pharmacies to a search by position and by station name', async () => {
  const search = async (param: string) => {
    const response = await fetch(`${origin()}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `apiType=shop&apiAction=search&${param}`,
    });
    return ((await response.json()) as { result: { name: string; distance: number }[] }).result;
  };
  const near = await search(
    'apiParam[myPosition][ido]=34.7025&apiParam[myPosition][keido]=135.4959&apiParam[limit]=10',
  );
  expect(near).toHaveLength(10);
  expect(near.map((s) => s.distance)).toEqual([...near.map((s) => s.distance)].sort((a, b) => a - b));
  expect(near[0].name).toContain('梅田');
  const byStation = await search(`apiParam[keyword]=${encodeURIComponent('吉祥寺')}&apiParam[limit]=50`);
  expect(byStation).toHaveLength(10);
});
