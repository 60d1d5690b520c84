/*
 * Drives handleBackAtRoot with a simulated hardware Back and a fake outlet, and compares a log of
 * what happened. app() wires both around one log, registers the outlet's own handler at priority 0
 * beside the one under test, and lets navigation change the url and depth, so a second press sees
 * the result of the first. Each press must be awaited before the log is read, because the handlers
 * are async.
 */
import { describe, expect, it } from 'vitest';

import { AppExit } from '../app-exit';
import { BackButtonEvents, RootNavigation, handleBackAtRoot } from './back-at-root';

type Handler = (processNextHandler: () => void) => Promise<unknown> | void;

/**
 * Ionic's hardware back button as @ionic/core's startHardwareBackButton runs it
 * (hardware-back-button.js): each press collects the registered handlers, runs the one of the
 * highest priority, and a handler's `processNextHandler` runs the next highest; one press at a
 * time. NavController registers priority 0: `this.pop(); processNextHandler();`
 * (@ionic/angular common/providers/nav-controller.js:41-44).
 */
function ionicBackButton() {
  const handlers: { priority: number; handler: Handler }[] = [];
  const events: BackButtonEvents = {
    subscribeWithPriority: (priority, handler) => {
      const entry = { priority, handler };
      handlers.push(entry);
      return { unsubscribe: () => void handlers.splice(handlers.indexOf(entry), 1) };
    },
  };
  const press = async () => {
    // Sorts a copy, so the press works through the handlers registered when it began: 99 before 1
    // before 0.
    const queue = [...handlers].sort((a, b) => b.priority - a.priority);
    const running: Promise<unknown>[] = [];
    const next = () => {
      const h = queue.shift();
      if (h) running.push(Promise.resolve(h.handler(next)));
    };
    next();
    // The length is read again on each turn, since a handler being awaited may call next and add
    // another promise to wait for.
    for (let i = 0; i < running.length; i++) await running[i];
  };
  return { events, press };
}

/** The router's outlet stack: `depth` screens behind the shown one. */
function app(url: string, depth: number) {
  const log: string[] = [];
  const nav: RootNavigation = {
    pop: async () => {
      // At depth 0 nothing is logged; the false answer is what sends handleBackAtRoot on to look
      // at the url.
      if (depth === 0) return false;
      depth--;
      log.push('back');
      return true;
    },
    // Moving url as well is what lets a second press from '/subir' find '/home' and exit.
    navigateRoot: async (to) => (log.push(`root ${to}`), (url = to), true),
  };
  const exit = new (class extends AppExit {
    async exit() {
      log.push('exit');
    }
  })();
  const back = ionicBackButton();
  // What @ionic/angular's NavController registers for the outlet.
  back.events.subscribeWithPriority(0, (next) => {
    void nav.pop();
    next();
  });
  const stop = handleBackAtRoot(back.events, nav, () => url, exit);
  return { back, log, stop, events: back.events };
}

describe('Back on Android', () => {
  // Columns: case name, url shown, screens behind it, expected log. '/home?x=1' is cut to '/home'
  // before the start screens are looked up.
  it.each<[string, string, number, string[]]>([
    ['a screen with one behind it goes back once', '/ubicacion-agregar', 1, ['back']],
    ['Home leaves the app', '/home', 0, ['exit']],
    ['Home with a query leaves the app', '/home?x=1', 0, ['exit']],
    ['the first-run setup leaves the app', '/tablas', 0, ['exit']],
    ['a screen the menu opened goes to Home', '/info', 0, ['root /home']],
  ])('%s', async (_case, url, depth, expected) => {
    const a = app(url, depth);
    await a.back.press();
    expect(a.log).toEqual(expected);
  });

  it('from a menu screen: Home, then out of the app', async () => {
    const a = app('/subir', 0);
    await a.back.press();
    await a.back.press();
    expect(a.log).toEqual(['root /home', 'exit']);
  });

  it('leaves Back to an open menu or overlay, which do not hand it over', async () => {
    const a = app('/home', 0);
    // Never calls processNextHandler, so the queue stops here with priorities 1 and 0 not run.
    a.events.subscribeWithPriority(99, () => undefined);
    await a.back.press();
    expect(a.log).toEqual([]);
  });

  it('stops acting once unsubscribed', async () => {
    const a = app('/home', 0);
    a.stop();
    // Only the priority 0 handler is left; its pop finds depth 0 and logs nothing.
    await a.back.press();
    expect(a.log).toEqual([]);
  });
});
