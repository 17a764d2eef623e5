// The screen framework and UI kit, as the core and the screens see them. Implemented on Onsen UI
// with Alpine.js in onsen/ui.ts.

/** A before-event of the navigation stack; cancel() stops the push or pop. */
export interface CancelableNavigation {
  cancel(): void;
}

/**
 * Handlers of the navigation stack's events. An after-event follows every push or pop that passed
 * its before-event, also one that then failed, so that nothing waits for it forever.
 */
export interface NavigationHandlers {
  prePush(event: CancelableNavigation): void;
  postPush(): void;
  prePop(event: CancelableNavigation): void;
  postPop(): void;
}

export interface PushOptions {
  animation?: 'lift' | 'default' | 'none';
}

export interface UiKit {
  /**
   * Starts the framework over the start page: takes the templates now in the template holder,
   * binds pages to screen models and shows the first page of the navigation stack.
   */
  start(firstPage: string, createModel: (screen: string) => object): void;
  pushPage(templateId: string, options?: PushOptions): Promise<void>;
  popPage(): Promise<void>;
  /** Runs the callback once no push or pop is running (at once when none is). */
  whenIdle(callback: () => void): void;
  /** Attaches handlers to the navigation stack's four events. */
  onNavigation(handlers: NavigationHandlers): void;
  /** The reactive copy through which a screen model must be written, so that its page redraws. */
  reactive<T extends object>(model: T): T;
  /** Screen name of the top page of the navigation stack, or null. */
  topScreen(): string | null;
  alert(message: string, options: { title?: string; callback?: () => void }): void;
  confirm(
    message: string,
    options: {
      title?: string;
      buttonLabels: string[];
      cancelable?: boolean;
      callback: (index: number) => void;
    },
  ): void;
  prompt(
    message: string,
    options: {
      title?: string;
      buttonLabel?: string;
      cancelable?: boolean;
      callback: (text?: string) => void;
    },
  ): void;
  showModal(id: string): void;
  hideModal(id: string): void;
  /** Scrolls the page of this screen to its top. */
  scrollToTop(screen: string): void;
  /**
   * Puts a picture element of a page into the pinch-zoom view (loaded when first needed): zooming
   * up to `maxScale` times, no scroll bars.
   */
  pinchZoom(element: unknown, options: { maxScale: number }): Promise<void>;
}
