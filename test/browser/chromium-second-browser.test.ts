// Another start of Chromium on the shell's own profile, on a private X11 desktop: Chromium hands
// its address to the running browser (the profile's own single-instance hand-over), which opens a
// page for it. That page is not one of the shell's windows, so it is closed at once and the
// address never loads. (A headless Chromium refuses such a hand-over by itself.)

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumEngine, DEFAULT_CHROMIUM, isRoot } from '../../app/host/chromium/engine.js';
import { connectPageView, DEBUGGING_SWITCH } from '../fixtures/chromium-pages.js';
import { until } from '../fixtures/until.js';
import { processesOnDisplay, startX11Desktop, type X11Desktop } from './x11-desktop.js';

let desktop: X11Desktop;
const dir = mkdtempSync(join(tmpdir(), 'quorlan-second-browser-'));

beforeAll(async () => {
  desktop = await startX11Desktop();
});
afterAll(async () => {
  await desktop.stop();
  expect(processesOnDisplay(desktop)).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
});

describe('a second Chromium start on the profile', () => {
  it('hands over an address that is never loaded: its page is closed at once', async () => {
    const seen: string[] = [];
    const site = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('handed');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const address = site.address();
    const handed = `http://127.0.0.1:${String(typeof address === 'object' && address !== null ? address.port : 0)}/handed`;
    const executablePath = process.env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM;
    const profileDir = join(dir, 'profile');
    const engine = await ChromiumEngine.launch({ executablePath, profileDir, headless: false, extraSwitches: [DEBUGGING_SWITCH], firstPage: 'about:blank', env: desktop.env });
    const view = await connectPageView(profileDir);
    try {
      const ours = await view.pageOf((await engine.newPage()).targetId);
      // What the browser makes of the hand-over, seen from a session of the test's own.
      const watcher = await view.browser.newBrowserCDPSession();
      const created: string[] = [];
      const destroyed: string[] = [];
      watcher.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; type: string } }) => {
        if (targetInfo.type === 'page') created.push(targetInfo.targetId);
      });
      watcher.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => destroyed.push(targetId));
      await watcher.send('Target.setDiscoverTargets', { discover: true });
      const known = new Set(created);
      const second = spawnSync(executablePath, [`--user-data-dir=${profileDir}`, ...(isRoot() ? ['--no-sandbox'] : []), handed], {
        env: desktop.env,
        encoding: 'utf8',
        timeout: 30_000,
      });
      // The second start handed its address over and ended.
      expect(second.status).toBe(0);
      await until(() => created.some((id) => !known.has(id)), 15_000);
      const handedPage = created.find((id) => !known.has(id))!;
      await until(() => destroyed.includes(handedPage), 15_000);
      expect(view.context.pages()).toContain(ours);
      expect(view.context.pages().map((page) => page.url())).not.toContain(handed);
      expect(seen).toEqual([]);
      await watcher.detach();
    } finally {
      await view.close();
      await engine.close();
      site.close();
    }
  });
});
