// The bundled bridge script in a real page, with a stand-in for Electron's renderer objects.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { BRIDGE_EVENTS, BRIDGE_OPERATIONS, eventChannel, operationChannel } from '../../app/main/shell/bridge/bridge-contract.js';
import { launchChromium } from './chromium.js';
import { asSandboxedPreload, bundlePreload } from './preload-bundle.js';

/**
 * The browser and the bundle are costly and shared by all tests, while the page is new for each,
 * so recorded calls and listeners never carry over.
 */
let browser: Browser;
let page: Page;
let bundle: string;

/**
 * Calls are answered with their own channel and arguments, so a test can read back exactly what
 * the bridge sent. Only getSession with "refuse" is rejected, in the wrapped wording that Electron
 * gives remote errors. Events reach listeners as an event object, the payload and one extra
 * argument, so a bridge that passes on more than the payload is noticed. Emitting walks a copy of
 * the list, so a listener removed on the way does not make another be skipped.
 */
const STAND_IN = `
  window.__calls = [];
  window.__listeners = new Map();
  const ipcRenderer = {
    invoke(channel, ...args) {
      window.__calls.push([channel, args]);
      if (channel.endsWith(':getSession') && args[0] === 'refuse') {
        return Promise.reject(new Error("Error invoking remote method '" + channel + "': Error: not from the desktop"));
      }
      return Promise.resolve({ channel, args });
    },
    on(channel, listener) { const list = window.__listeners.get(channel) || []; list.push(listener); window.__listeners.set(channel, list); },
    removeListener(channel, listener) {
      const list = window.__listeners.get(channel) || [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };
  const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api }); } };
  window.__emit = (channel, payload) => {
    for (const listener of [...(window.__listeners.get(channel) || [])]) listener({ sender: 'ipc-event', ports: [] }, payload, 'extra');
  };
  window.__electron = { contextBridge, ipcRenderer };
`;

beforeAll(async () => {
  // The same bundle the build ships: one CommonJS file that loads nothing but electron.
  bundle = await bundlePreload('app/preload/desktop.ts');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>bridge</title>');
  await page.addScriptTag({ content: STAND_IN });
  // The platform is fixed to win32, whatever system runs the tests, because the title bar values
  // checked below go with it.
  await page.addScriptTag({ content: asSandboxedPreload(bundle, { platform: 'win32' }) });
});

afterEach(async () => {
  await page.close();
});

describe('quorlanDesktop in a page', () => {
  it('has the constants, one function per operation and per event, and nothing else', async () => {
    // Functions cannot be sent back from the page, so their kinds are reported by name, and
    // whether the object is frozen is decided inside the page.
    const shape = await page.evaluate(() => {
      const api = (window as unknown as { quorlanDesktop: Record<string, unknown> }).quorlanDesktop;
      return {
        keys: Object.keys(api),
        kinds: Object.fromEntries(Object.entries(api).map(([key, value]) => [key, typeof value])),
        frozen: Object.isFrozen(api),
        platform: api.platform,
        customTitleBar: api.customTitleBar,
        titleBarHeight: api.titleBarHeight,
      };
    });
    const names = [...Object.keys(BRIDGE_OPERATIONS), ...BRIDGE_EVENTS];
    // The expected names come from the contract, so an operation added there without a bridge
    // function fails, and so does a bridge member the contract does not know. Both sides are
    // sorted, which leaves the order free.
    expect(shape.keys.sort()).toEqual([...names, 'platform', 'customTitleBar', 'titleBarHeight'].sort());
    for (const name of names) expect(shape.kinds[name]).toBe('function');
    expect(shape).toMatchObject({ frozen: true, platform: 'win32', customTitleBar: true, titleBarHeight: 34 });
  });

  it.each([
    ['a desktop operation with several arguments', 'toggleRoutine', ['r-1', true]],
    ['a host operation', 'setHost', ['localhost:3000']],
    ['an operation without arguments', 'getSession', []],
  ])('calls %s on its own channel', async (_name, operation, args) => {
    // The callback is serialised and run in the page, where it cannot see the test's variables, so
    // the name and values travel as an argument.
    const answer = await page.evaluate(
      ([name, values]) => (window as unknown as { quorlanDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorlanDesktop[name]!(...values),
      [operation, args] as const,
    );
    // The echoed arguments must match completely, so nothing may be added, dropped or reordered; a
    // call without arguments must send an empty list.
    expect(answer).toEqual({ channel: operationChannel(operation as 'getSession'), args });
  });

  it('delivers the payload alone; an unsubscribe removes exactly its own listener, once', async () => {
    const channel = eventChannel('onRoutineTriggered');
    const result = await page.evaluate((ch) => {
      const api = (window as unknown as { quorlanDesktop: Record<string, (l: unknown) => () => void> }).quorlanDesktop;
      const emit = (window as unknown as { __emit: (c: string, p: unknown) => void }).__emit;
      const seen: unknown[][] = [];
      const shared = (...args: unknown[]) => seen.push(['shared', ...args]);
      // The same function is subscribed twice and must count as two subscriptions, each with a
      // remover of its own.
      const first = api.onRoutineTriggered!(shared);
      api.onRoutineTriggered!(shared);
      api.onRoutineTriggered!((...args: unknown[]) => seen.push(['other', ...args]));
      emit(ch, { id: 'r1' });
      first();
      // The second call must do nothing. If removal went by the function itself, it would take
      // away the other "shared" subscription and r2 would reach only "other".
      first();
      emit(ch, { id: 'r2' });
      return seen;
    }, channel);
    // Three deliveries of r1 and two of r2, in subscription order. Each row holds the label and
    // the payload alone, so the event object and the extra argument were dropped.
    expect(result).toEqual([
      ['shared', { id: 'r1' }],
      ['shared', { id: 'r1' }],
      ['other', { id: 'r1' }],
      ['shared', { id: 'r2' }],
      ['other', { id: 'r2' }],
    ]);
  });

  it('serves any number of listeners through one IPC listener, past one that throws, and lets go of it after the last', async () => {
    const channel = eventChannel('onFolderWatcherTriggered');
    const result = await page.evaluate((ch) => {
      const api = (window as unknown as { quorlanDesktop: Record<string, (l: unknown) => () => void> }).quorlanDesktop;
      const { __emit: emit, __listeners: listeners } = window as unknown as {
        __emit: (c: string, p: unknown) => void;
        __listeners: Map<string, unknown[]>;
      };
      const errors: string[] = [];
      // Gathers the listener's error as the page reports it; preventDefault keeps it from being
      // reported as unhandled as well.
      window.addEventListener('error', (event) => {
        errors.push(event.message);
        event.preventDefault();
      });
      let calls = 0;
      // The throwing listener subscribes first, so the twenty after it are reached only if its
      // error does not end the delivery.
      const removers = [api.onFolderWatcherTriggered!(() => {
        throw new Error('listener failed');
      })];
      for (let i = 0; i < 20; i += 1) removers.push(api.onFolderWatcherTriggered!(() => (calls += 1)));
      // Read while all 21 subscriptions are active, since the removers below are meant to bring it
      // down.
      const ipcListeners = listeners.get(ch)?.length;
      emit(ch, { id: 'w1' });
      for (const remove of removers) remove();
      emit(ch, { id: 'w2' });
      // The 50 ms leave time for an error raised again in a later task to reach the window before
      // the results are read.
      return new Promise<{ calls: number; ipcListeners: number | undefined; after: number | undefined; errors: string[] }>((resolve) =>
        setTimeout(() => resolve({ calls, ipcListeners, after: listeners.get(ch)?.length, errors }), 50),
      );
    }, channel);
    expect(result.ipcListeners).toBe(1);
    // Twenty calls for w1 and none for w2, which is sent after every remover has run.
    expect(result.calls).toBe(20);
    expect(result.after).toBe(0);
    expect(result.errors.some((message) => message.includes('listener failed'))).toBe(true);
  });

  it('fails a refused call with the shell\'s own message', async () => {
    const message = await page.evaluate(() =>
      (window as unknown as { quorlanDesktop: Record<string, (...a: unknown[]) => Promise<unknown>> }).quorlanDesktop.getSession!('refuse').then(
        () => 'answered',
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(message).toBe('not from the desktop');
  });

  it('refuses a subscription without a listener function', async () => {
    const message = await page.evaluate(() => {
      try {
        // There is no await here, so the refusal has to be thrown at once; a rejected promise
        // would come out as "accepted".
        (window as unknown as { quorlanDesktop: Record<string, (l: unknown) => unknown> }).quorlanDesktop.onSession!('nope');
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).toBe('A listener function is required.');
  });
});
