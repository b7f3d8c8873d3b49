// Deep links on the whole shell: the scheme registration, the link on the shell's own command
// line, links from a second start and from macOS, and the one link that waits for the page.

import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { registerProtocolClient } from '../app/main/session/deep-links.js';
import { bootShell, eventsSent, type BootedShell } from './fixtures/shell.js';
import type { TestingWindow } from '../app/host/testing/index.js';

const SERVER = 'https://work.example.com';
const CHAT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Held at module level so that afterEach can quit and clean up even when an assertion throws
 * halfway. It is reset there, so a later test that boots nothing does not quit the same shell
 * again. Tests that call bootShell themselves must assign it too.
 */
let booted: BootedShell | undefined;
afterEach(() => {
  booted?.host.lifecycle.quit();
  booted?.cleanup();
  booted = undefined;
});

/**
 * Boots a shell with the server's address ahead of the given arguments, packaged unless told
 * otherwise. The showWindow hook is swapped for a counter after the boot, so shows during start-up
 * are not counted, and from then on a call to the hook counts but shows no window.
 */
async function boot(args: readonly string[] = [], options: { packaged?: boolean } = {}): Promise<{ b: BootedShell; window: TestingWindow; shown: { count: number } }> {
  const b = await bootShell({ args: [`--url=${SERVER}`, ...args], packaged: options.packaged ?? true });
  booted = b;
  const window = b.host.windows.last();
  if (window === undefined) throw new Error('no main window');
  const shown = { count: 0 };
  b.ctx.hooks.showWindow = () => {
    shown.count += 1;
  };
  return { b, window, shown };
}

const consume = (b: BootedShell): Promise<unknown> => b.call('consumeDeepLink');
const pushed = (window: TestingWindow): unknown[] => eventsSent(window, 'onDeepLink');
const showOffline = (b: BootedShell, window: TestingWindow): void => {
  // The query is appended after the path has become a file URL; put into the path first, its
  // question mark would be escaped as part of the file name.
  window.loadUrl(`${pathToFileURL(b.ctx.paths.offlinePage).href}?reason=offline`);
};

describe('registerProtocolClient', () => {
  // Runs the registration against a minimal host and returns the argument lists it was called
  // with. A call is recorded before the optional throw, so a refused attempt still appears in the
  // result.
  function registrar(packaged: boolean, argv: readonly string[], fails = false) {
    const calls: unknown[][] = [];
    registerProtocolClient({
      lifecycle: {
        setAsDefaultProtocolClient: (...args) => {
          calls.push(args);
          if (fails) throw new Error('not allowed here');
          return true;
        },
      },
      identity: { isPackaged: () => packaged, getExecutablePath: () => '/opt/electron/electron' },
      argv,
    });
    return calls;
  }

  it('registers the executable alone for an installed app', () => {
    expect(registrar(true, ['/opt/Quorlan/quorlan', '--url=x'])).toEqual([['quorlan']]);
  });

  it('registers the runtime with the absolute path of the program files for a development run', () => {
    // The expected path is resolved against the working directory, because a relative `dist/app`
    // would mean another place if the system started the runtime from elsewhere.
    expect(registrar(false, ['/opt/electron/electron', 'dist/app'])).toEqual([['quorlan', '/opt/electron/electron', [resolve('dist/app')]]]);
  });

  it('ignores a refusal of the system', () => {
    expect(registrar(true, ['/opt/Quorlan/quorlan'], true)).toHaveLength(1);
  });

  it('is the first step of the start-up', async () => {
    const { b } = await boot();
    expect(b.host.lifecycle.protocolClients.map((client) => client.scheme)).toEqual(['quorlan']);
  });
});

describe('a link on the shell\'s own command line', () => {
  it('waits for consumeDeepLink, even when the desktop surface is showing, and is handed over once', async () => {
    // The first link's id is no UUID and the second's is. The first consume returns the second
    // link and the next returns null, so the first neither wins nor queues behind it.
    const { b, window } = await boot(['quorlan://chat/123', `quorlan://chat/${CHAT_ID}`]);
    window.loadUrl(b.ctx.state.server.href);
    expect(pushed(window)).toEqual([]);
    await expect(consume(b)).resolves.toEqual({ pane: 'chat', chatId: CHAT_ID });
    await expect(consume(b)).resolves.toBeNull();
  });

  it('leaves nothing waiting without a link', async () => {
    // Without the two slashes this argument does not count as a link on a command line, though the
    // same text is accepted when macOS opens it, as a later table shows.
    const { b } = await boot(['quorlan:today']);
    await expect(consume(b)).resolves.toBeNull();
  });
});

describe('links that arrive while running', () => {
  it('goes to the page at once while the desktop surface is loaded', async () => {
    const { b, window, shown } = await boot();
    window.loadUrl(b.ctx.state.server.href);
    // The tab name is written with a capital here and arrives as `security`, so the link's tab is
    // matched without regard to case.
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://settings/Security']);
    expect(pushed(window)).toEqual([{ pane: 'settings', tab: 'security' }]);
    expect(shown.count).toBe(1);
    // A link that was pushed must not also be kept, or the page would follow it a second time when
    // it next asks.
    await expect(consume(b)).resolves.toBeNull();
  });

  it('waits while the offline page shows; a newer link replaces it; the page collects it after loading', async () => {
    const { b, window, shown } = await boot();
    showOffline(b, window);
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://today']);
    // There is one waiting place, not a queue: `chat/new` overwrites `today`, and the second
    // consume below finds nothing. Both starts still ask for the window, hence a count of 2.
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://chat/new']);
    expect(pushed(window)).toEqual([]);
    expect(shown.count).toBe(2);
    window.loadUrl(b.ctx.state.server.href);
    await expect(consume(b)).resolves.toEqual({ pane: 'chat', action: 'new' });
    await expect(consume(b)).resolves.toBeNull();
  });

  it('waits while the main window shows another page of the server', async () => {
    const { b, window } = await boot();
    // Being on the right server is not enough for a push. The login page shares the origin with
    // the desktop surface, yet the link is held back until something consumes it.
    window.loadUrl(`${SERVER}/login`);
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://library']);
    expect(pushed(window)).toEqual([]);
    await expect(consume(b)).resolves.toEqual({ pane: 'library' });
  });

  it('only shows the window for a second start without a link', async () => {
    const { b, window, shown } = await boot();
    window.loadUrl(b.ctx.state.server.href);
    // Neither extra argument yields a link: one names an unknown place and the other lacks the
    // slashes. The start is then treated like a plain one.
    b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://unknown', 'quorlan:today']);
    expect(shown.count).toBe(1);
    expect(pushed(window)).toEqual([]);
    await expect(consume(b)).resolves.toBeNull();
  });

  // Each row gives the address, the links pushed to the page and the number of shows. The handler
  // claims the address even when it holds no usable link, so openUrlFromSystem returns true in all
  // three rows and the window still comes forward.
  it.each([
    ['quorlan:today', [{ pane: 'today' }], 1],
    ['quorlan://unknown/place', [], 1],
    ['https://work.example.com/desktop', [], 1],
  ])('takes over %s opened by macOS', async (url, links, shows) => {
    const { b, window, shown } = await boot();
    window.loadUrl(b.ctx.state.server.href);
    expect(b.host.lifecycle.openUrlFromSystem(url)).toBe(true);
    expect(pushed(window)).toEqual(links);
    expect(shown.count).toBe(shows);
  });
});

describe('links that arrive before the shell is ready', () => {
  it.each([
    ['opened by macOS', (b: BootedShell) => b.host.lifecycle.openUrlFromSystem('quorlan://chat/new')],
    ['from a second start', (b: BootedShell) => b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', 'quorlan://chat/new'])],
  ])('wait for the page, %s, as a link on our own command line does', async (_source, arrive) => {
    // With manualReady the shell stays short of ready until becomeReady is called, which lets the
    // link arrive in that gap. The order matters: calling becomeReady before arrive would test the
    // running case instead.
    const b = await bootShell({ args: [`--url=${SERVER}`, 'quorlan://today'], manualReady: true });
    booted = b;
    arrive(b);
    b.host.lifecycle.becomeReady();
    // The check narrows the type, as `started` is read on the running outcome. Waiting for it lets
    // the start-up finish before the window is looked up.
    if (b.shell.outcome === 'running') await b.shell.started;
    // The newer link replaced the one of the command line; the page collects it once loaded.
    b.host.windows.last()?.loadUrl(b.ctx.state.server.href);
    await expect(consume(b)).resolves.toEqual({ pane: 'chat', action: 'new' });
    await expect(consume(b)).resolves.toBeNull();
  });

  const AUTH_LINK = 'quorlan://auth?code=qc_one-time-code-0123456789&state=hand-off-state-0123456789';
  // `waiting` is what the first consume must return. With the sign-in link alone that is null; in
  // the other two rows the `today` link from the command line must survive the later arrival.
  it.each([
    { source: 'on our own command line', args: [AUTH_LINK], arrive: () => undefined, waiting: null },
    { source: 'opened by macOS', args: ['quorlan://today'], arrive: (b: BootedShell) => b.host.lifecycle.openUrlFromSystem(AUTH_LINK), waiting: { pane: 'today' } },
    {
      source: 'from a second start',
      args: ['quorlan://today'],
      arrive: (b: BootedShell) => b.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', AUTH_LINK]),
      waiting: { pane: 'today' },
    },
  ])('a sign-in link $source goes to no page, and replaces no link that waits', async ({ args, arrive, waiting }) => {
    const b = await bootShell({ args: [`--url=${SERVER}`, ...args], manualReady: true });
    booted = b;
    arrive(b);
    b.host.lifecycle.becomeReady();
    if (b.shell.outcome === 'running') await b.shell.started;
    const window = b.host.windows.last();
    window?.loadUrl(b.ctx.state.server.href);
    // The one-time code is the hand-off's alone, and no hand-off exists before the shell is ready.
    await expect(consume(b)).resolves.toEqual(waiting);
    await expect(consume(b)).resolves.toBeNull();
    // The whole record of messages is searched as text, so the code would be found under whatever
    // event or field it had been sent. The empty array stands in when there is no window.
    expect(JSON.stringify(window?.sent ?? [])).not.toContain('qc_one-time-code');
  });
});
