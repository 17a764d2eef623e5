import { describe, expect, it } from 'vitest';
import { createEventHub } from './events';
import { createScreenRegistry } from './screens';
import { fakeUi } from './testing/fakes';

describe('the app events', () => {
  it('run the handlers of their own event, in the order they subscribed, until unsubscribed', () => {
    const events = createEventHub();
    const heard: string[] = [];
    events.on('shopMarked', (invalid) => heard.push(`a:${invalid}`));
    const off = events.on('shopMarked', (invalid) => heard.push(`b:${invalid}`));
    events.on('photosDeleted', () => heard.push('deleted'));
    events.emit('shopMarked', true);
    off();
    events.emit('shopMarked', false);
    events.emit('photosDeleted');
    expect(heard).toEqual(['a:true', 'b:true', 'a:false', 'deleted']);
  });

  it('a handler subscribed while its event runs hears the next one only', () => {
    const events = createEventHub();
    const heard: string[] = [];
    events.on('photosDeleted', () => {
      heard.push('first');
      events.on('photosDeleted', () => heard.push('late'));
    });
    events.emit('photosDeleted');
    expect(heard).toEqual(['first']);
  });

  it('a screen made anew replaces the handlers of the one before it', () => {
    const events = createEventHub();
    const views: Record<string, Record<string, unknown>> = {};
    const screens = createScreenRegistry(
      fakeUi().ui,
      () => views,
      (name) => events.drop(name),
    );
    let made = 0;
    const heard: number[] = [];
    screens.register('sendForm', () => {
      const page = ++made;
      return { created: () => void events.on('photosDeleted', () => heard.push(page), 'sendForm') };
    });
    events.on('photosDeleted', () => heard.push(0), 'photoList');
    screens.create('sendForm');
    screens.create('sendForm');
    events.emit('photosDeleted');
    expect(heard).toEqual([0, 2]);
  });
});
