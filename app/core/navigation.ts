// Navigation: pushes and pops that a running one or a guard drops quietly, the guards that let one
// push and one pop run at a time, the exit confirmation and the way on from a first-run page.

import type { PushOptions } from '../platform/ui';
import type { CoreContext } from './context';
import type { PreferenceKey } from './prefs';

export const EXIT_CONFIRM = {
  message: 'アプリを終了しますか？',
  title: '確認',
  buttons: 'キャンセル,OK',
} as const;

export interface SharedData {
  pushingPage?: boolean;
  poppingPage?: boolean;
  [key: string]: unknown;
}

/** The session that navigation reads and writes (the app object). */
export interface NavigationSession {
  shared: SharedData;
  requiredPages: string[];
  views: Record<string, { [member: string]: unknown }>;
  /** The exit confirmation, through the face so that its failure is shown under its own name. */
  end(): void;
}

export function createNavigation(ctx: CoreContext, session: () => NavigationSession) {
  const { ui } = ctx;

  const pushPage = (templateId: string, options?: PushOptions): Promise<void> =>
    // a push dropped by the navigation guard or by a running push is not a failure
    ui.pushPage(templateId, options).catch(() => undefined);

  return {
    pushPage,

    popPage: (): Promise<void> => ui.popPage().catch(() => undefined),

    addNaviEL(): void {
      const shared = () => session().shared;
      ui.onNavigation({
        prePush(event) {
          if (shared().pushingPage) event.cancel();
          else shared().pushingPage = true;
        },
        postPush() {
          shared().pushingPage = false;
        },
        prePop(event) {
          if (shared().poppingPage) event.cancel();
          else shared().poppingPage = true;
        },
        postPop() {
          shared().poppingPage = false;
        },
      });
    },

    end(): void {
      const shell = ctx.shell;
      if (!shell) throw new Error('the system confirm is not available in the browser edition');
      shell.confirm(EXIT_CONFIRM.message, EXIT_CONFIRM.title, EXIT_CONFIRM.buttons).then((index) => {
        try {
          if (index === 2) shell.exitApp();
        } catch {
          // iOS cannot end an app: OK then does nothing
        }
      });
    },

    /** Leaves a first-run page: to the next one owed, or back to the main screen; unanswered, asks to end. */
    endFirstRunPage(key: PreferenceKey): void {
      if (ctx.prefs.isAbsent(key)) {
        session().end();
        return;
      }
      ui.popPage().then(
        () => {
          const { requiredPages, views } = session();
          const next = requiredPages.pop();
          if (next) void pushPage(next, { animation: 'lift' });
          else {
            if (views.photoList) views.photoList.hide_forFirstOperation = false;
            ctx.pushNotification()?.firstRunDone();
          }
        },
        () => undefined,
      );
    },
  };
}
