import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiAnswer, ApiEnvelope } from '../../core/api';
import type { ScreenConstructor } from '../../core/screens';
import type { ShopRecord } from '../../core/records';
import type { ShopListModel } from './shopList';

// The screen's source runs against stand-ins of the globals it reads.
let constructor: ScreenConstructor;
let answers: { envelope: ApiEnvelope; answer: (a: ApiAnswer) => void }[];
let stored: Record<string, string>;
const map = {
  loaded: false,
  map: null as object | null,
  markers: [] as { id: unknown }[],
  markerParams: [] as { id: unknown }[],
  requestService: vi.fn(),
  isLoaded: () => map.loaded,
  generate: () => (map.map = {}),
  makeMarkers: () => map.markers.push(...map.markerParams),
  deleteMarkers: () => (map.markers = []),
  moveTo: vi.fn(),
  // no position service: every request goes without a position
  getMyPosition: (_ok?: unknown, ng?: (e: { message: string }) => void) => ng?.({ message: 'none' }),
};
const ui = { prompt: vi.fn(), alert: vi.fn(), showModal: vi.fn(), hideModal: vi.fn() };

let markerText: (shop: ShopRecord) => string;
let distanceText: (distance: unknown) => string;

beforeAll(async () => {
  Object.assign(globalThis, {
    app: {
      registerScreen: (_name: string, made: ScreenConstructor) => (constructor = made),
      doApi: (envelope: ApiEnvelope, answer: (a: ApiAnswer) => void) => answers.push({ envelope, answer }),
      ui,
      views: {},
      assetUrl: 'https://example.test/assets/demo',
      endFirstRunPage: vi.fn(),
    },
    prefs: {
      get: (key: string) => stored[key] ?? null,
      isAbsent: (key: string) => !stored[key],
      getRecord: (key: string) => (stored[key] ? JSON.parse(stored[key]) : null),
      storedRecord: (key: string) => (stored[key] ? JSON.parse(stored[key]) : null),
      setRecord: async (key: string, value: unknown) => void (stored[key] = JSON.stringify(value)),
    },
    custom: { googleMapsPlatformApiKey: '', apiDataQty: { shopList: 2 } },
    map,
  });
  ({ markerText, distanceText } = await import('./shopList'));
});

beforeEach(() => {
  answers = [];
  stored = {};
  Object.assign(map, { loaded: false, map: null, markers: [], markerParams: [] });
});

const shop = (id: number, name = `薬局${id}`): ShopRecord => ({
  id,
  name,
  tel: '03-1111-2222',
  address: '東京都',
  distance: '',
  geoIdo: 35,
  geoKeido: 139,
});

/** A model as the registry makes it, created. */
function screen(): ShopListModel {
  const model = constructor() as unknown as ShopListModel;
  (globalThis as unknown as { app: { views: object } }).app.views = { shopList: model };
  model.created();
  return model;
}

/** Answers the search prompt with this keyword. */
function searchFor(keyword: string) {
  const { callback } = ui.prompt.mock.calls.at(-1)![1] as { callback: (typed?: string) => void };
  callback(keyword);
}

describe('the texts of a row and of a marker', () => {
  it.each([
    [1.2, '1.2km'],
    [0, '0km'],
    ['', ''],
    [null, ''],
  ])('distance %j shows as %j', (distance, shown) => {
    expect(distanceText(distance)).toBe(shown);
  });

  it('the marker text has three lines of the shop values as they are', () => {
    expect(markerText({ ...shop(1, '<b>A</b>'), tel: null as unknown as string })).toBe(
      '<b>A</b>\n\u3000TEL：\n\u3000住所：東京都',
    );
  });
});

describe('answers of a search', () => {
  it('apply only while their search is the current one; a late page of the same search still appends', () => {
    const model = screen();
    searchFor('old');
    searchFor('new');
    const [late, current] = answers;
    current.answer({ result: [shop(10), shop(11)] });
    late.answer({ result: [shop(1), shop(2)] });
    expect(model.items.map((s) => s.id)).toEqual([10, 11]);

    model.showData();
    expect(answers[2].envelope.apiParam).toMatchObject({ keyword: 'new', offset: 2, limit: 2 });
    model.showData(); // a second tap before the answer asks for nothing: no page comes twice
    expect(answers).toHaveLength(3);
    answers[2].answer({ result: [shop(12), shop(13)] });
    expect(model.items.map((s) => s.id)).toEqual([10, 11, 12, 13]);
    expect(model.selectedIndex).toBe(0);
    model.showData(); // once the page has come, the next one may be asked for
    expect(answers[3].envelope.apiParam).toMatchObject({ keyword: 'new', offset: 4 });
  });

  it('select the stored shop on the page where it arrives, compared by id in any form', () => {
    stored.selectedShop = JSON.stringify({ id: '13' });
    const model = screen();
    expect(model.hide_backButton).toBe(false);
    searchFor('k');
    answers[0].answer({ result: [shop(10), shop(11)] });
    expect(model.selectedIndex).toBe(-1);
    model.showData();
    answers[1].answer({ result: [shop(12), shop(13)] });
    expect(model.selectedIndex).toBe(3);
    expect(model.items.filter((s) => s.selected).map((s) => s.id)).toEqual([13]);
  });
});

describe('the prompt and the last-shop look-up', () => {
  it('a dismissed prompt changes nothing; an empty field searches with the empty keyword', () => {
    const model = screen();
    const { callback } = ui.prompt.mock.calls.at(-1)![1] as { callback: (typed?: string) => void };
    callback(undefined);
    expect(answers).toEqual([]);
    expect(model.searchKeyword).toBeNull();
    callback('');
    expect(answers[0].envelope.apiParam).toMatchObject({ id: '', keyword: '', offset: 0 });
  });

  it.each([
    ['a shop id lists that shop without a prompt', [{ shopId: 7 }], 1, 0],
    ['nothing opens the prompt', [], 0, 1],
  ])('a look-up answering %s', (_name, result, searches, prompts) => {
    stored.deviceToken = 'token-1';
    ui.prompt.mockClear();
    const model = screen();
    expect(model.hide_backButton).toBe(true);
    expect(answers[0].envelope).toEqual({
      apiType: 'user',
      apiAction: 'getShopId',
      apiParam: { deviceToken: 'token-1' },
    });
    answers[0].answer({ result });
    expect(answers.slice(1).map((a) => a.envelope.apiParam)).toEqual(
      searches ? [{ id: 7, keyword: null, myPosition: { ido: null, keido: null }, limit: 2, offset: 0 }] : [],
    );
    expect(ui.prompt).toHaveBeenCalledTimes(prompts);
  });
});

describe('the screen as it opens and lists', () => {
  it('opened with a shop stored, it lists that shop, selected, until a search replaces it', () => {
    stored.selectedShop = JSON.stringify(shop(13, '今の薬局'));
    const model = screen();
    expect(model.items.map((s) => s.name)).toEqual(['今の薬局']);
    expect([model.selectedIndex, model.items[0].selected]).toEqual([0, 'cColorSeleted']);
    expect(ui.prompt).toHaveBeenCalled();
    searchFor('k');
    expect(model.items).toEqual([]);
    answers[0].answer({ result: [shop(12), shop(13)] });
    expect(model.selectedIndex).toBe(1);
  });

  it.each([
    ['without a map service the list takes the map area once it has rows', false, [shop(1)], true],
    ['without a map service and no rows the area stays', false, [], false],
    ['with a map service the map stays', true, [shop(1)], false],
  ])('%s', (_name, loaded, result, hidden) => {
    map.loaded = loaded;
    const model = screen();
    expect(model.hide_mapArea).toBe(false);
    searchFor('k');
    answers[0].answer({ result });
    expect(model.hide_mapArea).toBe(hidden);
  });

  it('a keyword typed in full-width digits is searched in half width', () => {
    screen();
    searchFor(' 紹介１２３ ');
    expect(answers[0].envelope.apiParam).toMatchObject({ keyword: '紹介123' });
  });
});

describe('the map step', () => {
  it('a map service that loads after the first page puts every listed row on the map, in list order', () => {
    const model = screen();
    searchFor('k');
    answers[0].answer({ result: [shop(10), shop(11)] });
    expect(map.markers).toEqual([]);
    map.loaded = true;
    model.showData();
    answers[1].answer({ result: [shop(12), shop(13)] });
    model.showData();
    answers[2].answer({ result: [shop(14)] });
    expect(map.markers.map((m) => m.id)).toEqual([10, 11, 12, 13, 14]);
    expect(model.isLoadingMap).toBe(false);
  });

  it("a closed screen's late answer stays off the map of the screen shown now", () => {
    map.loaded = true;
    const closed = screen();
    searchFor('old');
    const shown = screen();
    searchFor('new');
    answers[1].answer({ result: [shop(20)] });
    answers[0].answer({ result: [shop(1)] });
    expect(closed.items.map((s) => s.id)).toEqual([1]);
    expect(shown.items.map((s) => s.id)).toEqual([20]);
    expect(map.markers.map((m) => m.id)).toEqual([20]);
  });
});
