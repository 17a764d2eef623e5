// The screen framework on Onsen UI (navigator, dialogs, overlays) with Alpine.js binding the
// downloadable templates to screen models at run time.

import ons from 'onsenui/js/onsenui.js';
import Alpine from 'alpinejs';
import type { CancelableNavigation, NavigationHandlers, PushOptions, UiKit } from '../ui';
import { loadLazyScript } from '../browser/lazyScript';
import { modelMembers } from '../members';
import { escapeHtml } from '../../../common/html';

type PanzoomFactory = (element: HTMLElement, options: { maxScale: number; minScale: number }) => unknown;

// Onsen rejects with these texts before a push or pop has started.
const NOT_STARTED = new Set([
  'pushPage is already running.',
  'Canceled in prepush event.',
  'popPage is already running.',
  'Canceled in prepop event.',
  "ons-navigator's page stack is empty.",
]);

interface OnsNavigator extends HTMLElement {
  pushPage(page: string, options?: object): Promise<unknown>;
  popPage(options?: object): Promise<unknown>;
  topPage: HTMLElement | null;
  _isRunning?: boolean;
}

interface OnsEvent extends Event {
  cancel(): void;
}

/** Dialog texts are shown as text, never as markup; a line break stays a line break. */
const textHtml = (text: unknown) => escapeHtml(text).replace(/\r?\n/g, '<br>');

/**
 * A fresh scope per page that forwards every member of the registered model, so that two pages
 * never share one Alpine data object and every write reaches the model itself.
 */
function forwardingScope(model: Record<string, unknown>): Record<string, unknown> {
  const scope: Record<string, unknown> = {};
  for (const key of modelMembers(model)) {
    // Alpine runs a scope's init by itself; the core creates models on its own schedule
    if (key === 'init') continue;
    Object.defineProperty(scope, key, {
      get() {
        const value = model[key];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(model) : value;
      },
      set(value) {
        model[key] = value;
      },
      enumerable: true,
      configurable: true,
    });
  }
  return scope;
}

export class OnsenUi implements UiKit {
  private handlers: NavigationHandlers | undefined;
  private pushPending = false;
  private popPending = false;

  private navi(): OnsNavigator {
    const navi = document.getElementById('navi') as OnsNavigator | null;
    if (!navi) throw new Error('no navigation stack #navi on the page');
    return navi;
  }

  start(firstPage: string, createModel: (screen: string) => object): void {
    ons.disableDeviceBackButtonHandler();
    // Onsen cached the page's templates when the document loaded; take the ones in the holder now.
    const internal = (
      ons as unknown as { _internal: { templateStore: { set(id: string, html: string): void } } }
    )._internal;
    document.querySelectorAll<HTMLTemplateElement>('#templates template[id]').forEach((template) => {
      const screen = template.id.replace(/-tmpl$/, '');
      const root = template.content.firstElementChild;
      if (root) {
        root.setAttribute('data-screen', screen);
        root.setAttribute('x-data', `rxScreen(${JSON.stringify(screen)})`);
      }
      internal.templateStore.set(template.id, template.innerHTML);
    });
    Alpine.data('rxScreen', (screen: string) =>
      forwardingScope(createModel(screen) as Record<string, unknown>),
    );
    Alpine.start();
    // The toolbar's back button pops through this kit, so that the guards see every pop.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (!target?.closest?.('ons-back-button')) return;
        event.preventDefault();
        void this.popPage().catch(() => undefined);
      },
      true,
    );
    void this.navi()
      .pushPage(firstPage, { animation: 'none' })
      .catch((error) => console.error('first page not shown', error));
  }

  pushPage(templateId: string, options?: PushOptions): Promise<void> {
    return this.navi()
      .pushPage(templateId, { animation: options?.animation ?? 'default' })
      .then(
        () => undefined,
        (reason) => {
          if (!NOT_STARTED.has(String(reason)) && this.pushPending) {
            this.pushPending = false;
            this.handlers?.postPush();
          }
          throw reason;
        },
      );
  }

  popPage(): Promise<void> {
    return this.navi()
      .popPage()
      .then(
        () => {
          // Onsen resolves a pop whose animation failed without its after-event
          if (this.popPending) {
            this.popPending = false;
            this.handlers?.postPop();
          }
        },
        (reason) => {
          if (!NOT_STARTED.has(String(reason)) && this.popPending) {
            this.popPending = false;
            this.handlers?.postPop();
          }
          throw reason;
        },
      );
  }

  whenIdle(callback: () => void): void {
    const check = () => {
      if (this.navi()._isRunning) window.setTimeout(check, 30);
      else callback();
    };
    check();
  }

  onNavigation(handlers: NavigationHandlers): void {
    this.handlers = handlers;
    const navi = this.navi();
    const before = (event: Event, handler: (e: CancelableNavigation) => void, started: () => void) => {
      let cancelled = false;
      handler({
        cancel() {
          cancelled = true;
          (event as OnsEvent).cancel();
        },
      });
      if (!cancelled) started();
    };
    navi.addEventListener('prepush', (e) => before(e, handlers.prePush, () => (this.pushPending = true)));
    navi.addEventListener('postpush', () => {
      this.pushPending = false;
      handlers.postPush();
    });
    navi.addEventListener('prepop', (e) => before(e, handlers.prePop, () => (this.popPending = true)));
    navi.addEventListener('postpop', () => {
      this.popPending = false;
      handlers.postPop();
    });
  }

  reactive<T extends object>(model: T): T {
    return Alpine.reactive(model) as T;
  }

  topScreen(): string | null {
    return this.navi().topPage?.getAttribute('data-screen') ?? null;
  }

  alert(message: string, options: { title?: string; callback?: () => void }): void {
    void ons.notification.alert({
      title: textHtml(options.title ?? ''),
      messageHTML: textHtml(message),
      callback: () => options.callback?.(),
    });
  }

  confirm(
    message: string,
    options: {
      title?: string;
      buttonLabels: string[];
      cancelable?: boolean;
      callback: (index: number) => void;
    },
  ): void {
    void ons.notification.confirm({
      title: textHtml(options.title ?? ''),
      messageHTML: textHtml(message),
      buttonLabels: options.buttonLabels.map(textHtml),
      cancelable: options.cancelable ?? false,
      callback: (index: number) => options.callback(index),
    });
  }

  prompt(
    message: string,
    options: {
      title?: string;
      buttonLabel?: string;
      cancelable?: boolean;
      callback: (text?: string) => void;
    },
  ): void {
    void ons.notification.prompt({
      title: textHtml(options.title ?? ''),
      messageHTML: textHtml(message),
      buttonLabels: [textHtml(options.buttonLabel ?? 'OK')],
      cancelable: options.cancelable ?? false,
      callback: (text: string | null) =>
        options.callback(text === null || text === undefined ? undefined : text),
    });
  }

  showModal(id: string): void {
    (document.getElementById(id) as unknown as { show(): void } | null)?.show();
  }

  hideModal(id: string): void {
    (document.getElementById(id) as unknown as { hide(): void } | null)?.hide();
  }

  scrollToTop(screen: string): void {
    const content = document.querySelector(`ons-page[data-screen="${CSS.escape(screen)}"] > .page__content`);
    if (content) content.scrollTop = 0;
  }

  async pinchZoom(element: unknown, options: { maxScale: number }): Promise<void> {
    if (!(element instanceof HTMLElement)) throw new Error('the pinch-zoom view needs an element');
    const Panzoom = await loadLazyScript<PanzoomFactory>('panzoom.js', 'rxPanzoom');
    const parent = element.parentElement;
    // no scroll bars: the view pans the picture itself
    if (parent) parent.style.overflow = 'hidden';
    const view = Panzoom(element, { maxScale: options.maxScale, minScale: 1 });
    (element as HTMLElement & { rxPanzoom?: unknown }).rxPanzoom = view;
  }
}
