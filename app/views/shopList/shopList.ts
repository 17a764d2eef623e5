// The shop screen, a first-run page (owed while "selectedShop" is not stored): searches pharmacies
// by keyword and by the phone's position, lists them page by page under a map of the same results,
// selects a row by itself where it can and stores the chosen shop.

import type { ApiAnswer, ApiError } from '../../core/api';
import type { MarkerParams, PositionFix } from '../../core/map';
import type { ShopRecord } from '../../core/records';
import { halfWidthDigits } from '../../../common/halfWidth';

interface SearchRequest {
  apiType: 'shop';
  apiAction: 'search';
  apiParam: {
    id: string | number;
    keyword: string | null;
    myPosition: { ido: number | null; keido: number | null };
    limit: number;
    offset: number;
  };
}

/** The selection style class that the selected record carries in its `selected` member. */
const SELECTION_CLASS = 'cColorSeleted';
const MAP_AREA = 'mapCanvas';
const POSITION_OVERLAY = 'gettingMyPosition';
export const TEXTS = {
  searchTitle: '店舗を検索',
  searchMessage: '紹介コード、最寄駅名で検索できます\n空欄のまま検索すると、現在地の近くの店舗を探します',
  searchButton: '検索する',
  noResultTitle: '検索結果',
  noResult: '該当する店舗がありません。',
  noSelection: '送信先の店舗を選択してください。',
} as const;

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The info window text of a shop's marker: three lines, the shop's values as plain text. */
export function markerText(shop: ShopRecord): string {
  return `${text(shop.name)}\n\u3000TEL：${text(shop.tel)}\n\u3000住所：${text(shop.address)}`;
}

/** The distance as the row shows it: nothing at all when the search had no position. */
export function distanceText(distance: unknown): string {
  return distance === '' || distance === null || distance === undefined ? '' : `${distance}km`;
}

/** A plain copy of a record without the selection mark, as it is stored and handed to other screens. */
function plainShop(shop: ShopRecord): ShopRecord {
  const copy = JSON.parse(JSON.stringify(shop)) as ShopRecord;
  delete copy.selected;
  return copy;
}

const shopListModel = () => ({
  items: [] as ShopRecord[],
  selectedIndex: -1,
  searchKeyword: null as string | null,
  selectedShop: null as ShopRecord | null,
  isLoadingMap: false,
  // hidden for the whole life of a screen created before its key was stored
  hide_backButton: true,
  hide_showMore: true,
  /** Counts new searches: an answer is applied only while its search is the current one. */
  searchCount: 0,
  /** The search whose next page is on its way, or -1: a second tap on さらに表示 waits for it. */
  pageLoading: -1,
  /** Without a map service the list takes the map area's place once a page has brought rows. */
  hide_mapArea: false,

  created() {
    this.init();
  },

  init() {
    this.items = [];
    this.selectedIndex = -1;
    this.searchKeyword = null;
    this.selectedShop = prefs.storedRecord('selectedShop');
    // the shop chosen now is listed, selected, until a search replaces it
    if (this.selectedShop) {
      this.items = [{ ...this.selectedShop, selected: SELECTION_CLASS }];
      this.selectedIndex = 0;
    }
    this.overRideMap();
    this.initForm();
    if (prefs.isAbsent('selectedShop') && !prefs.isAbsent('deviceToken')) this.getShopIdByUserDeviceToken();
    else this.showSearchMenu();
  },

  /** Requests the map service's client with the build's key; only the first request of a run loads it. */
  overRideMap() {
    map.requestService(custom.googleMapsPlatformApiKey);
  },

  initForm() {
    this.hide_backButton = prefs.isAbsent('selectedShop');
    this.hide_showMore = true;
  },

  /** The shop this phone last sent to, known to the back end by its push token. */
  getShopIdByUserDeviceToken() {
    app.doApi(
      { apiType: 'user', apiAction: 'getShopId', apiParam: { deviceToken: prefs.get('deviceToken') } },
      (answer: ApiAnswer) => {
        const found = (answer.result ?? []) as { shopId?: string | number }[];
        if (found.length === 0) this.showSearchMenu();
        else this.showData(found[0].shopId);
      },
    );
  },

  showSearchMenu(_event?: unknown) {
    app.ui.prompt(TEXTS.searchMessage, {
      title: TEXTS.searchTitle,
      buttonLabel: TEXTS.searchButton,
      cancelable: true,
      callback: (typed?: string) => {
        // dismissed: nothing changes
        if (typed === undefined) return;
        // a referral code typed in full-width digits finds the same pharmacy
        this.searchKeyword = halfWidthDigits(typed.trim());
        this.search();
      },
    });
  },

  search() {
    // the spinner waits for a map only where one can come; without the service the prompt text stays
    this.isLoadingMap = map.isLoaded();
    this.items = [];
    this.selectedIndex = -1;
    this.hide_showMore = true;
    this.searchCount += 1;
    map.deleteMarkers();
    map.map = null;
    this.showData();
  },

  /** Loads a page: the next page of the current search, or the one shop with this id. */
  showData(id?: string | number) {
    if (this.pageLoading === this.searchCount) return;
    const limit = custom.apiDataQty.shopList;
    const request: SearchRequest = {
      apiType: 'shop',
      apiAction: 'search',
      apiParam: {
        id: id ?? '',
        keyword: this.searchKeyword,
        myPosition: { ido: null, keido: null },
        limit,
        offset: this.items.length,
      },
    };
    const search = this.searchCount;
    this.pageLoading = search;
    const done = () => {
      if (this.pageLoading === search) this.pageLoading = -1;
    };
    this.geo(
      request,
      (answer: ApiAnswer) => {
        done();
        this.showPage(answer, search, limit);
      },
      (error: ApiError) => {
        done();
        app.showError(error);
      },
    );
  },

  /** Sends the request with the phone's position when a fix comes, else without one. */
  geo(request: SearchRequest, onAnswer: (answer: ApiAnswer) => void, onError?: (error: ApiError) => void) {
    app.ui.showModal(POSITION_OVERLAY);
    const send = () => {
      app.doApi(request, onAnswer, onError);
      app.ui.hideModal(POSITION_OVERLAY);
    };
    map.getMyPosition(
      (fix: PositionFix) => {
        request.apiParam.myPosition = { ido: fix.latitude, keido: fix.longitude };
        send();
      },
      () => send(),
    );
  },

  showPage(answer: ApiAnswer, search: number, limit: number) {
    // Only the current search's answers are applied: a late answer of an earlier search is dropped.
    if (search !== this.searchCount) return;
    const records = (answer.result ?? []) as ShopRecord[];
    this.hide_showMore = records.length !== limit;
    for (const record of records) this.items.push(record);
    if (this.items.length === 0) app.ui.alert(TEXTS.noResult, { title: TEXTS.noResultTitle });
    // the map belongs to the screen now shown: a closed screen's late answer updates its list only
    this.hide_mapArea = !map.isLoaded() && this.items.length > 0;
    if (map.isLoaded() && app.views.shopList === this) {
      // a map that came up after earlier pages takes them too, so that marker i stays row i's
      this.showMap(map.map ? records : this.items.slice());
      this.isLoadingMap = false;
    }
    this.autoSelect();
  },

  /** Puts one page on the map: a view when there is none, the page's markers, then a second fix. */
  showMap(records: ShopRecord[]) {
    if (!map.map) map.generate(MAP_AREA);
    map.markerParams = records.map((shop): MarkerParams => ({
      id: shop.id,
      title: markerText(shop),
      ido: Number(shop.geoIdo),
      keido: Number(shop.geoKeido),
      icon: app.assetUrl + '/map-icon.png',
    }));
    map.makeMarkers();
    map.getMyPosition();
  },

  autoSelect() {
    if (this.items.length === 0 || this.selectedIndex !== -1) return;
    if (this.selectedShop) {
      const wanted = String(this.selectedShop.id);
      const index = this.items.findIndex((shop) => String(shop.id) === wanted);
      if (index >= 0) this.select(undefined, index);
    } else {
      this.select(undefined, 0);
    }
  },

  select(_event: unknown, index: number) {
    const previous = this.items[this.selectedIndex];
    if (previous) delete previous.selected;
    const item = this.items[index];
    item.selected = SELECTION_CLASS;
    this.selectedIndex = index;
    this.selectedShop = item;
    map.moveTo(map.markers[index]);
  },

  validation(): boolean {
    if (this.selectedIndex >= 0) return true;
    app.ui.alert(TEXTS.noSelection, { title: 'エラー' });
    return false;
  },

  save(_event?: unknown) {
    if (!this.validation() || !this.selectedShop) return;
    const shop = plainShop(this.selectedShop);
    void prefs.setRecord('selectedShop', shop);
    // the settings and send screens show it, and the send screen's shop block is no longer marked
    app.emit('shopSaved', shop);
    this.end();
  },

  end() {
    app.endFirstRunPage('selectedShop');
  },

  telHref: (shop: ShopRecord) => 'tel:' + text(shop.tel),
  distanceText,
});

export type ShopListModel = ReturnType<typeof shopListModel>;

app.registerScreen('shopList', shopListModel);
