// The common operations the screens call on `app`: dates, the system browser, error alerts and the
// API endpoint.

import { createDoApi, type DoApi } from './api';
import type { CoreContext } from './context';
import { conv2Array, formatDate, getAge } from './dates';

/** The face's members that the operations go through, so that a replaced one is the one used. */
export interface OperationsFace {
  apiUrl: string;
  doNothing(...args: unknown[]): void;
  showError(error: { message: string }): void;
}

export function createOperations(ctx: CoreContext, face: () => OperationsFace) {
  const doApi: DoApi = (envelope, onSuccess, onError) =>
    createDoApi(
      () => ({ shell: ctx.shell, page: ctx.page }),
      () => face().apiUrl,
      { doNothing: () => face().doNothing(), showError: (error) => face().showError(error) },
    )(envelope, onSuccess, onError);

  return {
    formatDate,
    getAge: (birthday: Date | string) => getAge(birthday),
    conv2Array,

    openByBrowser(url: string): void {
      if (ctx.shell) void ctx.shell.openInSystemBrowser(url);
      else ctx.page.openWindow(url, '_target');
    },

    showError(error: { message: string }): void {
      ctx.ui.alert(error.message, { title: 'エラー' });
    },

    doNothing(): void {},

    doApi,
  };
}
