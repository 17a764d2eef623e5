// The start page and web requests, as the core sees them. The browser implementation is in browser/page.ts.

/** A web request that did not give a usable answer. */
export interface RequestFailure {
  url: string;
  /** HTTP status, or 0 when no answer came (network failure, time-out). */
  status: number;
  statusText: string;
}

export interface PageHost {
  /** GET of a text; rejects with a RequestFailure on a network failure, a time-out or an error status. */
  getText(url: string, timeoutMs: number): Promise<string>;
  /**
   * POST of a form-encoded body (no cookie, no credential); resolves to the parsed JSON answer.
   * Rejects with a RequestFailure on a network failure, a time-out, an error status (whose body
   * is not read) or an answer that is not JSON.
   */
  postForm(url: string, body: string, timeoutMs: number): Promise<unknown>;
  /** Removes every element of the page marked with this slot name. */
  removeSlot(slot: string): void;
  /** The text hash of the packaged copy still on the page under this slot name, or null when none is. */
  packagedHash(slot: string): string | null;
  /** Adds a style element holding the text to the page's head, marked with the slot name. */
  addStyle(slot: string, text: string): void;
  /** Adds a script element holding the text to the page's head, which runs it. */
  addScript(slot: string, text: string): void;
  /** Appends markup to the element with this id. */
  appendMarkup(containerId: string, markup: string): void;
  /** Relative source paths of the start page's template elements, in page order. */
  templatePaths(): string[];
  /** A plain alert: no title, one button. */
  plainAlert(message: string): void;
  /**
   * A start that failed: the starting screen shows the message and a retry button, whose tap runs
   * `onRetry`. Offered again, it replaces the earlier offer.
   */
  offerRetry(message: string, onRetry: () => void): void;
  /** Takes the retry offer away (a retry has begun); nothing when none is shown. */
  withdrawRetry(): void;
  /** Opens the address in a browser window of this name, reusing it when it is still open. */
  openWindow(url: string, name: string): void;
  /** Reloads the start page. */
  reload(): void;
  /** Runs the handler whenever the page is hidden (false) or shown again (true). */
  onVisibilityChange(handler: (visible: boolean) => void): void;
  /** Runs the handler whenever the browser reports that it is online again. */
  onOnline(handler: () => void): void;
  /** A one-shot timer. */
  setTimer(callback: () => void, ms: number): void;
  /** A random (version 4) UUID, as 36 characters of lower-case hex digits and hyphens. */
  randomUuid(): string;
}
