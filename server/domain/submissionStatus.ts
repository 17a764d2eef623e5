// The statuses of a submission and the moves between them: the console draws its buttons from this
// table, and the status change checks it in the transaction that records the move.

/** The statuses of a submission, in the order a pharmacy moves it on. */
export const STATUSES = ['new', 'accepted', 'ready', 'collected', 'cancelled'] as const;
export type Status = (typeof STATUSES)[number];
export const isStatus = (value: unknown): value is Status => STATUSES.includes(value as Status);

/** The statuses of a submission as staff read them. */
export const STATUS_LABELS = {
  new: '受付待ち',
  accepted: '受付済',
  ready: '準備完了',
  collected: '受渡済',
  cancelled: '取消',
} as const satisfies Record<Status, string>;

/** The statuses staff may move a submission to from the one it has. */
const NEXT: Record<Status, readonly Status[]> = {
  new: ['accepted', 'cancelled'],
  accepted: ['ready', 'cancelled'],
  ready: ['collected', 'cancelled'],
  collected: [],
  cancelled: ['new'],
};

export const nextStatuses = (status: string): readonly Status[] => (isStatus(status) ? NEXT[status] : []);

/** True when staff may move a submission from `from` to `to`. */
export const canMove = (from: string, to: Status): boolean => nextStatuses(from).includes(to);

/**
 * True when `to` lies further along new → accepted → ready → collected than `from`: the move a
 * one-tap answer makes, which may pass over a step.
 */
export function movesForward(from: string, to: Status): boolean {
  const order: string[] = ['new', 'accepted', 'ready', 'collected'];
  return order.includes(from) && order.indexOf(from) < order.indexOf(to);
}
