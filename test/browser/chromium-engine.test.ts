// How the shell's Chromium is started: the keyring the host chose, its DevTools pipe and no port
// any other local process could reach, and nothing of it left once it is closed.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ChromiumEngine, DEFAULT_CHROMIUM } from '../../app/host/chromium/engine.js';
import { processesNaming } from '../fixtures/chromium-shell.js';

const dir = mkdtempSync(join(tmpdir(), 'quorlan-engine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process's arguments; Chromium rewrites its command line as one text, its arguments spaced. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return [];
  }
}

describe("the shell's Chromium", () => {
  it.each(['basic', 'gnome-libsecret'])('starts with the keyring the host chose (%s), driven over its pipe with no port open', async (store) => {
    const profileDir = join(dir, store);
    const engine = await ChromiumEngine.launch({
      executablePath: process.env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM,
      profileDir,
      headless: true,
      extraSwitches: [],
      firstPage: 'about:blank',
      passwordStore: store,
      // A bus address that names nothing: asking the keyring fails at once.
      env: { PATH: process.env.PATH, HOME: join(dir, 'home'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` },
    });
    try {
      const browser = processesNaming(profileDir)
        .map(commandLine)
        .find((args) => args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')));
      expect(browser?.filter((arg) => arg.startsWith('--password-store='))).toEqual([`--password-store=${store}`]);
      expect(browser).toContain('--remote-debugging-pipe');
      expect(browser?.some((arg) => arg.startsWith('--remote-debugging-port') || arg.startsWith('--remote-debugging-address'))).toBe(false);
      expect(existsSync(join(profileDir, 'DevToolsActivePort'))).toBe(false);
      // The profile's first page is the spare one a window takes.
      expect(engine.sparePage).not.toBeNull();
    } finally {
      await engine.close();
    }
    expect(processesNaming(profileDir)).toEqual([]);
  });
});

describe('pages the shell did not make', () => {
  it('closes a pop-up that another DevTools client holds waiting for its debugger, and the page that opened it goes on', async () => {
    const engine = await ChromiumEngine.launch({
      executablePath: process.env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM,
      profileDir: join(dir, 'held-pop-up'),
      headless: true,
      extraSwitches: [],
      firstPage: 'about:blank',
      env: { PATH: process.env.PATH, HOME: join(dir, 'home') },
    });
    try {
      const page = await engine.newPage();
      const session = await engine.attach(page);
      // Another client of the browser, which holds every new page before it runs and never lets it go.
      const { sessionId } = await engine.browser.send('Target.attachToBrowserTarget');
      await engine.connection.session(sessionId).send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      const closed = engine.browser.waitFor('Target.targetDestroyed', ({ targetId }) => targetId !== page.targetId);
      // The pop-up shares the opener's renderer: held, it would hold this call for ever.
      const { result } = await session.send('Runtime.evaluate', { expression: "window.open('about:blank#pop-up'); 'went on'", returnByValue: true });
      expect(result.value).toBe('went on');
      await closed;
      expect(page.isClosed()).toBe(false);
    } finally {
      await engine.close();
    }
  });
});
