// The general guard: an unexpected failure inside an operation is shown at once in a plain alert
// holding the operation's qualified name, a line break and the failure's message; the operation ends.

import { memberDescriptor, modelMembers } from '../platform/members';

export type AlertSink = (message: string) => void;

let sink: AlertSink = (message) => {
  console.error(message);
};

/** Where guarded failures are shown; set once at start-up to the page's plain alert. */
export function setGuardAlert(alert: AlertSink): void {
  sink = alert;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

export function reportFailure(name: string, error: unknown): void {
  sink(`${name}\n${messageOf(error)}`);
}

/**
 * Wraps an operation in the guard. A synchronous throw and a rejected promise are both shown;
 * the wrapper then returns undefined.
 */
export function guarded<A extends unknown[], R>(
  name: string,
  fn: (...args: A) => R,
): (...args: A) => R | undefined {
  return function (this: unknown, ...args: A): R | undefined {
    try {
      const result = fn.apply(this, args);
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        (result as unknown as Promise<unknown>).then(undefined, (error) => reportFailure(name, error));
      }
      return result;
    } catch (error) {
      reportFailure(name, error);
      return undefined;
    }
  };
}

/** Guards every function member of an object in place, naming each "owner.member". */
export function guardMembers<T extends object>(owner: string, target: T, members?: readonly (keyof T)[]): T {
  const names = members ?? (Object.keys(target) as (keyof T)[]);
  for (const key of names) {
    const value = target[key];
    if (typeof value === 'function') {
      target[key] = guarded(
        `${owner}.${String(key)}`,
        value as (...args: unknown[]) => unknown,
      ) as T[keyof T];
    }
  }
  return target;
}

/** Guards every operation of a model, inherited ones too, as own members named "owner.operation". */
export function guardModel<T extends object>(owner: string, model: T): T {
  for (const key of modelMembers(model)) {
    const descriptor = memberDescriptor(model, key);
    if (descriptor && typeof descriptor.value === 'function') {
      Object.defineProperty(model, key, {
        value: guarded(`${owner}.${key}`, descriptor.value as (...args: unknown[]) => unknown),
        writable: true,
        configurable: true,
        enumerable: true,
      });
    }
  }
  return model;
}
