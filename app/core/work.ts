// Work in progress that a restart of the app would lose: a photograph being processed or stored, a
// submission being sent. The update restart waits until there is none.

import type { UiKit } from '../platform/ui';

export interface WorkInProgress {
  /** Marks work begun; the returned function marks it ended (calling it again does nothing). */
  begin(): () => void;
  /** Whether any work is in progress. */
  readonly busy: boolean;
  /** Runs the callback once no work is in progress: at once when none is. */
  whenIdle(callback: () => void): void;
}

/**
 * The tracker. Given the UI kit, every waiting overlay counts as work while it is shown: they cover
 * exactly the steps the user waits for (a picture processed, a submission sent), whoever runs them.
 * The kit is changed in place, as photo capture and the screens hold the same kit.
 */
export function createWorkInProgress(ui?: Pick<UiKit, 'showModal' | 'hideModal'>): WorkInProgress {
  let running = 0;
  const overlays = new Set<string>();
  const waiting: (() => void)[] = [];
  const busy = () => running > 0 || overlays.size > 0;

  // one at a time: a callback may begin new work, which the rest then wait for as well
  const settle = () => {
    while (waiting.length > 0 && !busy()) (waiting.shift() as () => void)();
  };

  if (ui) {
    const show = ui.showModal.bind(ui);
    const hide = ui.hideModal.bind(ui);
    ui.showModal = (id) => {
      overlays.add(id);
      show(id);
    };
    ui.hideModal = (id) => {
      hide(id);
      if (overlays.delete(id)) settle();
    };
  }

  return {
    begin() {
      running += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        running -= 1;
        settle();
      };
    },
    get busy() {
      return busy();
    },
    whenIdle(callback) {
      waiting.push(callback);
      settle();
    },
  };
}
