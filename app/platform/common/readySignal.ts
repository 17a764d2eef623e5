// A one-time "ready" signal: callbacks registered before it fires run when it fires, later ones at once.

export class ReadySignal {
  private fired = false;
  private readonly callbacks: (() => void)[] = [];

  get isReady(): boolean {
    return this.fired;
  }

  onReady(callback: () => void): void {
    if (this.fired) callback();
    else this.callbacks.push(callback);
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const callback of this.callbacks.splice(0)) {
      try {
        callback();
      } catch (error) {
        // One failing listener must not keep the others from starting; report it as uncaught.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
