// The real shell in the system's Chromium, headless, against the stand-in workspace service: the
// splash and the desktop surface with its bridge, the sender check in a real engine, links and
// server redirects kept out of the window, the offline page, crashes, sign-in through a second
// browser, and a link handed over by a second start. No Chromium outlives its test.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import type { ChromiumWindow } from '../../app/host/chromium/index.js';
import { SESSION_FILE } from '../../app/main/session/session-store.js';
import { SENDER_REFUSAL } from '../../app/main/shell/bridge/bridge-contract.js';
import { startStandInService, type StandInService } from '../../dev/workspace/index.js';
import { processesNaming, removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';

let running: ChromiumShell[] = [];
const services: StandInService[] = [];

afterEach(async () => {
  // The list is replaced before anything is closed, so a close or an expectation that throws here
  // cannot leave old shells for the next test's cleanup to close again.
  const shells = running;
  running = [];
  // Shells close in the reverse of their starting order. The process check follows each close at
  // once, so a leftover browser is pinned on the shell whose profile it names.
  for (const shell of shells.reverse()) {
    await shell.close();
    expect(processesNaming(shell.profileDir)).toEqual([]);
  }
  // splice(0) empties the list while handing over its contents. By now the shells are gone, so
  // none of them sees its service vanish and reacts to it during cleanup.
  for (const service of services.splice(0)) await service.close();
});
afterAll(removeProgramFiles);

/**
 * Registers the shell only once it has started, so a start that rejects leaves nothing here for
 * afterEach to close. Tests that pass no service use the one found on the returned shell.
 */
async function start(options: Parameters<typeof startChromiumShell>[0] = {}): Promise<ChromiumShell> {
  const shell = await startChromiumShell(options);
  running.push(shell);
  return shell;
}

/**
 * Takes the shell first because waitForUrl wants a predicate over the address alone. The service's
 * desktopUrl is read again at each check and must match exactly; the same path with a query added
 * does not count.
 */
const onDesktop = (s: ChromiumShell) => (url: string) => url === s.service.desktopUrl;
/**
 * The offline page is a local file that carries its reason in the query, so it is recognised by
 * scheme and path part, not by its whole address.
 */
const onOffline = (url: string): boolean => url.startsWith('file:') && url.includes('/pages/offline.html');

/**
 * Turns the query into a plain object so that a test can match just the fields it cares about. The
 * values stay strings, hence '-102' and '502' in the expectations below.
 */
function offlineQuery(url: string): Record<string, string> {
  return Object.fromEntries(new URL(url).searchParams);
}

describe('the shell in Chromium', () => {
  it('paints the splash, then the desktop surface with a working bridge', async () => {
    const service = await startStandInService();
    services.push(service);
    // The service answers only once the splash was seen, however long the start took.
    let answer = (): void => undefined;
    service.desktop.heldUntil = new Promise<void>((resolve) => (answer = resolve));
    const s = await start({
      service,
      whileStarting: async (starting) => {
        try {
          await starting.waitForUrl((url) => url.includes('/pages/splash.html'));
          expect(new URL(starting.mainWindow().getUrl()).searchParams.get('host')).toBe(new URL(service.origin).host);
          await until(() => starting.mainWindow().isVisible());
        } finally {
          answer();
        }
      },
    }).finally(answer);
    await s.waitForUrl(onDesktop(s));
    await expect(s.callBridge('getSession')).resolves.toEqual({ ok: true, value: { token: null } });
    await expect(s.callBridge('getPrefs')).resolves.toMatchObject({ ok: true, value: { theme: expect.any(String) as unknown, zoomLevel: 0 } });
    await expect(s.callBridge('getHost')).resolves.toMatchObject({ ok: true, value: { currentOrigin: service.origin } });
    // The page's own world has the bridge and nothing of its plumbing.
    const page = await s.page();
    await expect(page.evaluate(() => Object.keys(window).filter((key) => /quorlan/i.test(key)))).resolves.toEqual(['quorlanDesktop']);
    await expect(page.locator('#shell').textContent()).resolves.toBe('linux');
    // The shell's permission policy answers the engine's own questions: the desktop surface may
    // use the microphone and read the clipboard, and nothing else.
    const states = await page.evaluate(async () => {
      const names = ['microphone', 'camera', 'clipboard-read', 'geolocation', 'notifications'] as const;
      const answers = await Promise.all(names.map((name) => navigator.permissions.query({ name: name as PermissionName }).then((status) => status.state)));
      return Object.fromEntries(names.map((name, at) => [name, answers[at]]));
    });
    expect(states).toEqual({ microphone: 'granted', camera: 'granted', 'clipboard-read': 'granted', geolocation: 'denied', notifications: 'denied' });
  });

  it('refuses a bridge call from an iframe of the desktop surface and from a page of another origin', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    const page = await s.page();
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.allow = 'microphone; camera';
      document.body.append(frame);
    }, `${s.service.origin}/desktop/framed`);
    await until(() => page.frames().length === 2 && page.frames()[1]!.url().endsWith('/desktop/framed'), 10_000);
    const fromFrame = await page.frames()[1]!.evaluate(async () => {
      try {
        await (window as unknown as { quorlanDesktop: { getSession(): Promise<unknown> } }).quorlanDesktop.getSession();
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(fromFrame).toBe(SENDER_REFUSAL);

    // A widget of another site inside the page gets none of the page's permissions, even when the
    // page delegates them; it runs in its own process, without a bridge at all. (The desktop
    // surface's policy frames its own origin only, so the widget sits in the frame above.)
    const widget = `${s.service.origin.replace('127.0.0.1', 'localhost')}/widget`;
    await page.frames()[1]!.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.allow = 'microphone; camera';
      document.body.append(frame);
    }, widget);
    await until(() => page.frames().some((frame) => frame.url() === widget), 10_000);
    const inWidget = await page.frames().find((frame) => frame.url() === widget)!.evaluate(async () => ({
      microphone: (await navigator.permissions.query({ name: 'microphone' })).state,
      bridge: 'quorlanDesktop' in window,
    }));
    expect(inWidget).toEqual({ microphone: 'denied', bridge: false });

    // Another window of the shell's host, on the same service under another name: another origin.
    const other = s.host.windows.create({ ...s.mainWindow().options, title: 'Other' });
    const otherUrl = s.service.desktopUrl.replace('127.0.0.1', 'localhost');
    other.loadUrl(otherUrl);
    await until(() => other.getUrl() === otherUrl, 15_000);
    const otherPage = await s.pageOf(other);
    await otherPage.waitForFunction(() => 'quorlanDesktop' in window);
    const fromOtherOrigin = await otherPage.evaluate(() =>
      (window as unknown as { quorlanDesktop: { getSession(): Promise<unknown> } }).quorlanDesktop.getSession().then(
        () => 'answered',
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(fromOtherOrigin).toBe(SENDER_REFUSAL);
    other.destroy();
  });

  it('keeps a link to another site and a server redirect to the login page out of the window, for the system browser', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    const page = await s.page();
    const elsewhere = `${s.service.origin.replace('127.0.0.1', 'localhost')}/login`;
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.id = 'away';
      link.textContent = 'away';
      document.body.append(link);
    }, elsewhere);
    await page.click('#away');
    // Two steps are checked in turn: that the shell handed the address over, and then that a
    // browser really shows it.
    await until(() => s.opened.includes(elsewhere));
    // The system browser shows it; the window stays on the desktop surface.
    await until(() => s.systemBrowser.pages.some((tab) => tab.url() === elsewhere), 15_000);
    expect(s.mainWindow().getUrl()).toBe(s.service.desktopUrl);

    s.service.desktop.mode = 'redirect';
    const login = `${s.service.origin}/login?returnTo=%2Fdesktop`;
    const redirects: string[] = [];
    // Registered before the reload, so the redirect cannot slip by. The listener only records and
    // never cancels, so the window staying where it is must be the shell's own doing.
    s.mainWindow().on('will-redirect', (attempt) => redirects.push(attempt.url));
    // No catch is needed here, unlike in the offline tests: the redirect is refused, the page
    // stays in place, and the answer to its call can still arrive.
    await s.callBridge('reload');
    await until(() => s.opened.includes(login), 15_000);
    // The engine offered it as the server's redirect, before it committed.
    expect(redirects).toEqual([login]);
    await until(() => s.systemBrowser.pages.some((tab) => tab.url() === login), 15_000);
    expect(s.mainWindow().getUrl()).toBe(s.service.desktopUrl);
    // Looks into the document as well as at the address: the old page still holds its marked
    // element, so it was not emptied by the refused load.
    await expect(page.locator('[data-quorlan-desktop-ui]').count()).resolves.toBe(1);
  });

  it('shows the offline page while the service is stopped, and its retry brings the desktop back', async () => {
    const first = await startStandInService();
    // The shell was started against this origin, so the replacement service must listen on the
    // same port for the retry to reach it.
    const port = Number(new URL(first.origin).port);
    const s = await start({ service: first });
    await s.waitForUrl(onDesktop(s));
    // Stopped by the test itself and therefore not put into services; its absence is the condition
    // under test.
    await first.close();
    await s.callBridge('reload').catch(() => undefined);
    await s.waitForUrl(onOffline);
    // A refused connection is Chromium's net error -102, carried in the query as text along with
    // its name. target keeps the address that the retry must lead back to.
    expect(offlineQuery(s.mainWindow().getUrl())).toMatchObject({ reason: 'offline', code: '-102', desc: 'ERR_CONNECTION_REFUSED', target: first.desktopUrl });
    const page = await s.page();
    await page.locator('#retry').waitFor();

    const back = await startStandInService({ port });
    services.push(back);
    await page.click('#retry');
    await s.waitForUrl(onDesktop(s));
    await expect(s.callBridge('getSession')).resolves.toEqual({ ok: true, value: { token: null } });
  });

  it('shows the retrying offline page when the desktop surface answers with a server error', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    // The offline page's countdown runs on a clock the test moves on, not in real seconds.
    const { clock } = await s.page();
    await clock.install();
    s.service.desktop.mode = 'error';
    // The reload replaces the page that asked for it, before its answer can arrive.
    await s.callBridge('reload').catch(() => undefined);
    await s.waitForUrl(onOffline);
    expect(offlineQuery(s.mainWindow().getUrl())).toMatchObject({ reason: 'server-error', status: '502', target: s.service.desktopUrl });
    // The page retries by itself; once the server is back it is on the desktop surface again.
    s.service.desktop.mode = 'compatible';
    await clock.runFor(3500);
    await s.waitForUrl(onDesktop(s), 20_000);
  });

  it("keeps the bridge working and no wider when the page tampers with its own world", async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    const page = await s.page();
    const outcome = await page.evaluate(async () => {
      // A hostile script replaces what a relay in the page's world might lean on.
      const seen: unknown[] = [];
      const prototype = EventTarget.prototype;
      // The native method is kept so that the replacement still delivers events. One that
      // swallowed them could stop the bridge by itself, and the test would no longer show whether
      // the bridge goes through it.
      const dispatch = Reflect.get(prototype, 'dispatchEvent') as unknown;
      prototype.dispatchEvent = function (this: EventTarget, event: Event): boolean {
        seen.push(this);
        return Reflect.apply(dispatch as (event: Event) => boolean, this, [event]);
      };
      // Were a message serialised with the page's own JSON.stringify, this forged call on another
      // channel would go out in place of getSession, and the expected session could not come back.
      JSON.stringify = () => '{"kind":"invoke","id":1,"channel":"quorlan-hud:stop","args":[]}';
      // Code in the page's world that maps over arguments or results would now lose them all.
      Array.prototype.map = function () {
        return [];
      };
      const bridge = (window as unknown as { quorlanDesktop: { getSession(): Promise<unknown>; getHost(): Promise<unknown> } }).quorlanDesktop;
      const session = await bridge.getSession();
      return { session, sawPort: seen.length > 0, replaceable: Object.getOwnPropertyDescriptor(window, 'quorlanDesktop')?.writable };
    });
    // The right session shows that the call survived, sawPort that no event passed through the
    // replaced dispatcher, and replaceable that the page cannot assign another object under the
    // bridge's name.
    expect(outcome).toEqual({ session: { token: null }, sawPort: false, replaceable: false });
  });

  it('reloads after a renderer crash, and shows the offline page after a second one soon after', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    const crash = async (window: ChromiumWindow): Promise<void> => {
      const page = await s.pageOf(window);
      const session = await page.context().newCDPSession(page);
      await session.send('Page.crash').catch(() => undefined);
      await session.detach().catch(() => undefined);
    };
    const firstPage = await s.page();
    await crash(s.mainWindow());
    // The first crash loads the desktop surface again, in a new renderer.
    await until(() => s.mainWindow().getUrl() !== s.service.desktopUrl);
    await s.waitForUrl(onDesktop(s));
    expect(await s.page()).not.toBe(firstPage);
    await expect(s.callBridge('getSession')).resolves.toEqual({ ok: true, value: { token: null } });
    await crash(s.mainWindow());
    await s.waitForUrl(onOffline);
    expect(offlineQuery(s.mainWindow().getUrl())).toMatchObject({ reason: 'crashed', desc: 'crashed' });
  });

  it('signs in through a second browser and the loopback hand-off, and stores the token', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    const page = await s.page();
    // Not awaited yet: signIn settles once the login in the other browser is done, and the steps
    // below still have to perform it. Awaiting it here would block the test for good.
    const answer = page.evaluate(() => (window as unknown as { quorlanDesktop: { signIn(): Promise<unknown> } }).quorlanDesktop.signIn());
    await until(() => s.opened.some((url) => url.startsWith(`${s.service.origin}/login?`)), 15_000);
    await until(() => s.systemBrowser.pages.length > 0);
    // The newest tab is taken as the login page; the wait above makes sure there is at least one.
    const login = s.systemBrowser.pages.at(-1)!;
    await login.waitForSelector('#sign-in');
    await login.click('#sign-in');
    await expect(answer).resolves.toEqual({ ok: true });
    const token = s.service.auth.issued[0]!;
    // Read as bytes, so that includes() finds a plain copy of the token anywhere in the file.
    // Decrypting those same bytes must then give back exactly the token.
    const stored = readFileSync(join(s.userDataPath, SESSION_FILE));
    expect(stored.includes(token)).toBe(false);
    expect(s.host.secrets.decryptString(stored)).toBe(token);
    await expect(s.callBridge('getSession')).resolves.toEqual({ ok: true, value: { token } });
    // The page is also told of the new session by an event, which may arrive after the answer to
    // signIn, hence the polling.
    await expect.poll(() => page.locator('#events').textContent()).toContain('onSession');
  });

  it('says sign-in cannot store the token where no keyring answers', async () => {
    const s = await start({ keyring: false });
    await s.waitForUrl(onDesktop(s));
    // Three answers have to agree here: encryption is unavailable, the backend is basic_text, and
    // the credential store is listed among the missing facets.
    expect(s.host.secrets.isEncryptionAvailable()).toBe(false);
    expect(s.host.secrets.getStorageBackend()).toBe('basic_text');
    expect(s.host.missingFacets()).toContain('the credential store (secret-tool with a keyring)');
  });

  it('takes a quorlan:// link from a second start, which ends at once', async () => {
    const s = await start();
    await s.waitForUrl(onDesktop(s));
    // The page listens for links once its script ran.
    const page = await s.page();
    await expect.poll(() => page.locator('#shell').textContent()).toBe('linux');
    // Sharing the first shell's user data path makes this one the second instance. It bypasses
    // start() because it ends on its own and is closed by the test below.
    const second = await startChromiumShell({ userDataPath: s.userDataPath, args: ['quorlan://chat/new'], service: s.service });
    expect(second.shell.outcome).toBe('second-instance');
    await until(() => second.exitCodes.length > 0);
    expect(second.exitCodes).toEqual([0]);
    await second.close();
    await expect.poll(() => page.locator('#events').textContent(), { timeout: 15_000 }).toContain('onDeepLink {"pane":"chat","action":"new"}');
    // The lock in the shared directory outlives the second start, so that start did not take the
    // first shell's lock away when it ended.
    expect(existsSync(join(s.userDataPath, 'SingletonLock'))).toBe(true);
  });
});
