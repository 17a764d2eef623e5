// The screen registry: each screen's source registers one model constructor; a model is made, guarded
// and made reactive each time a page of that screen is created.

import type { UiKit } from '../platform/ui';
import { guardModel } from './guard';

/** Builds a screen's model; run each time a page of that screen is created. */
export type ScreenConstructor = () => ScreenModel;

export interface ScreenModel {
  /** Runs once the model is registered in `views`, when its page is created. */
  created?(): void;
  /** The hardware back button on this screen. */
  end?(): void;
  [member: string]: unknown;
}

export function createScreenRegistry(
  ui: UiKit,
  views: () => Record<string, ScreenModel>,
  /** Runs as a model of this screen replaces the registered one, before it is created. */
  replacing: (name: string) => void = () => undefined,
) {
  const constructors: Record<string, ScreenConstructor> = {};
  return {
    register(name: string, constructor: ScreenConstructor): void {
      constructors[name] = constructor;
    },

    create(name: string): ScreenModel {
      const constructor = constructors[name];
      if (!constructor) throw new Error(`no screen is registered as ${name}`);
      // every operation is guarded under "screen.operation"
      const model = ui.reactive(guardModel(name, constructor()));
      views()[name] = model;
      replacing(name);
      model.created?.();
      return model;
    },
  };
}
