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

/** The kit's own controls, which are no buttons to a screen reader or the keyboard by themselves. */
const KIT_BUTTONS = 'ons-button, ons-toolbar-button, ons-back-button, ons-alert-dialog-button';
const BACK_LABEL = '戻る';

let dialogsMade = 0;

/** Makes the kit's controls under `root` buttons with a name: back buttons say 「戻る」. */
export function nameKitControls(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>(KIT_BUTTONS).forEach((control) => {
    if (!control.hasAttribute('role')) control.setAttribute('role', 'button');
    if (!control.hasAttribute('tabindex')) control.setAttribute('tabindex', '0');
    // an icon font's glyph would be read as part of the name
    control.querySelectorAll('ons-icon').forEach((icon) => icon.setAttribute('aria-hidden', 'true'));
    // the kit's chevron carries the picture's own title ("ios-back-button-icon") as its text
    if (control.localName !== 'ons-back-button') return;
    control.setAttribute('aria-label', BACK_LABEL);
    control
      .querySelectorAll('.back-button__icon')
      .forEach((icon) => icon.setAttribute('aria-hidden', 'true'));
  });
}

/**
 * A kit dialog as a screen reader meets it: an alert dialog (or a dialog, for a prompt) named by its
 * title, or by its message when it has none, described by its message; its buttons are buttons and a
 * prompt's field is named by the message.
 */
function nameDialog(dialog: Element, kind: 'alertdialog' | 'dialog'): void {
  const id = `rx-dialog-${++dialogsMade}`;
  const title = dialog.querySelector('.alert-dialog-title');
  const content = dialog.querySelector('.alert-dialog-content');
  const box = dialog.querySelector('.alert-dialog') ?? dialog;
  box.setAttribute('role', kind);
  box.setAttribute('aria-modal', 'true');
  if (content) {
    content.id = `${id}-message`;
    box.setAttribute('aria-describedby', content.id);
  }
  if (title && title.textContent?.trim()) {
    title.id = `${id}-title`;
    box.setAttribute('aria-labelledby', title.id);
  } else if (content) {
    box.setAttribute('aria-labelledby', content.id);
  }
  const input = dialog.querySelector('input');
  if (input) input.setAttribute('aria-label', (content?.textContent ?? '').trim());
  nameKitControls(dialog);
}

/** The dialog the kit has just put on the page (it adds it at once, before it shows it). */
function newestDialog(): Element | null {
  const dialogs = document.querySelectorAll('body > ons-alert-dialog');
  return dialogs[dialogs.length - 1] ?? null;
}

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
    // Every page's kit controls get their role and name as the page comes, and answer the keyboard.
    document.addEventListener('init', (event) => {
      if (event.target instanceof Element) nameKitControls(event.target);
    });
    document.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement | null;
      if (event.defaultPrevented || !target?.matches?.(KIT_BUTTONS)) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      target.click();
    });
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
    this.named('alertdialog');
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
    this.named('alertdialog');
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
    this.named('dialog');
  }

  private named(kind: 'alertdialog' | 'dialog'): void {
    const dialog = newestDialog();
    if (dialog) nameDialog(dialog, kind);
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
