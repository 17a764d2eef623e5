// The history screen: this phone's recent exchanges with the pharmacies as the back end lists them
// (photographs received, messages sent), today's rows marked when the answer arrives; above them
// the status of each submission it sent, read again at every opening.

import type { SubmissionStatusItem } from '../../../common/api';

interface HistoryItem {
  createdAt: string;
  type: string;
  description: string;
  shopName: string;
  /** Set once, when the answer arrives: a screen left open past midnight keeps its marks. */
  today: boolean;
}

const TIME_FORMAT = 'yyyy-mm-dd HH:MM:SS';
const DAY_KEY = 'yyyymmdd';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const historyModel = () => ({
  items: [] as HistoryItem[],
  /** This device's submissions with their statuses, newest first. */
  statuses: [] as SubmissionStatusItem[],

  created() {
    this.statuses = app.statuses.list();
    app.on('statusesChanged', (list) => (this.statuses = list), 'history');
    app.statuses.refresh();
    this.init();
  },

  init() {
    this.items = [];
    app.doApi(
      {
        apiType: 'history',
        apiAction: 'get',
        apiParam: { deviceToken: prefs.get('deviceToken') ?? '', limit: custom.apiDataQty.history },
      },
      (answer) => this.showItems(answer.result ?? []),
    );
  },

  /** Appends the answer's entries in its order, each marked when it is of today's local day. */
  showItems(result: unknown[]) {
    const today = app.formatDate(new Date(), DAY_KEY);
    for (const entry of result) {
      const r = (entry ?? {}) as Record<string, unknown>;
      const createdAt = textOf(r.createdAt);
      this.items.push({
        createdAt,
        type: textOf(r.type),
        // a message typed on the pharmacy's form breaks its lines as CR LF
        description: textOf(r.description).replace(/\r\n?/g, '\n'),
        shopName: textOf(r.shopName),
        today: createdAt !== '' && app.formatDate(createdAt, DAY_KEY) === today,
      });
    }
  },

  /** The time of an entry in local time. */
  timeOf(item: { createdAt: string }): string {
    return app.formatDate(item.createdAt, TIME_FORMAT);
  },

  end() {
    void app.popPage();
  },
});

app.registerScreen('history', historyModel);
