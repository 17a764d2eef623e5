import { describe, expect, it } from 'vitest';
import { createWorkInProgress } from './work';

function kit() {
  const shown: string[] = [];
  return {
    shown,
    showModal: (id: string) => void shown.push(id),
    hideModal: (id: string) => void shown.splice(shown.indexOf(id), 1),
  };
}

describe('work in progress', () => {
  it('runs a waiting callback once the last piece of work has ended, and at once when idle', () => {
    const work = createWorkInProgress();
    const ran: string[] = [];
    work.whenIdle(() => ran.push('idle at once'));
    const capture = work.begin();
    const store = work.begin();
    work.whenIdle(() => ran.push('after both'));
    capture();
    capture(); // a second end counts nothing
    expect([work.busy, ran]).toEqual([true, ['idle at once']]);
    store();
    expect([work.busy, ran]).toEqual([false, ['idle at once', 'after both']]);
  });

  it('counts a waiting overlay as work while it is shown, and still shows and hides it', () => {
    const ui = kit();
    const work = createWorkInProgress(ui);
    const ran: string[] = [];
    ui.showModal('nowLoadingPhoto');
    // the capture hands its photograph on, whose store begins before the overlay goes
    const store = work.begin();
    work.whenIdle(() => ran.push('restart'));
    ui.hideModal('nowLoadingPhoto');
    expect([ui.shown, ran]).toEqual([[], []]);
    store();
    expect(ran).toEqual(['restart']);
    // an overlay hidden that was never shown settles nothing twice
    ui.hideModal('sendingData');
    expect(ran).toEqual(['restart']);
  });

  it('a callback that begins new work holds back the ones after it', () => {
    const work = createWorkInProgress();
    const ran: string[] = [];
    let more: () => void = () => undefined;
    const first = work.begin();
    work.whenIdle(() => {
      ran.push('first');
      more = work.begin();
    });
    work.whenIdle(() => ran.push('second'));
    first();
    expect(ran).toEqual(['first']);
    more();
    expect(ran).toEqual(['first', 'second']);
  });
});
