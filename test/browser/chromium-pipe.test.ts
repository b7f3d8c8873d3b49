// The DevTools pipe against the system's Chromium: flat sessions, events, answers far larger than
// one read of the pipe, and what is pending when the browser goes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumProcess } from '../../app/host/chromium/chromium-process.js';
import { DEFAULT_CHROMIUM, isRoot } from '../../app/host/chromium/engine.js';

const executablePath = process.env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM;
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorlan-pipe-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function launch(name: string): Promise<ChromiumProcess> {
  return ChromiumProcess.launch({
    executablePath,
    args: ['--headless', ...(isRoot() ? ['--no-sandbox'] : []), `--user-data-dir=${join(dir, name)}`, 'about:blank'],
  });
}

describe('Chromium over its DevTools pipe', () => {
  it('drives a page through a flat session: events, evaluation, answers of many reads', async () => {
    const chromium = await launch('drive');
    try {
      const root = chromium.connection.root;
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const page = chromium.connection.session(sessionId);
      await page.send('Page.enable');
      const loaded = page.waitFor('Page.loadEventFired');
      await page.send('Page.navigate', { url: `data:text/html;charset=utf-8,${encodeURIComponent('<title>ünïcode ✓</title>')}` });
      await loaded;
      const { result } = await page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      expect(result.value).toBe('ünïcode ✓');
      // Megabytes of text with characters of several bytes: the answer reaches us in many chunks.
      const big = await page.send('Runtime.evaluate', { expression: "'ü✓'.repeat(3e6)", returnByValue: true });
      expect(big.result.value).toBe('ü✓'.repeat(3e6));
      const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
      expect(Buffer.from(data, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
      // An unknown method is Chromium's error, and the connection goes on.
      await expect(page.send('Page.enable').then(() => root.send('Target.closeTarget', { targetId: 'no-such-target' }))).rejects.toThrow(/Target.closeTarget/);
      await root.send('Target.closeTarget', { targetId });
      await expect(page.waitFor('Page.loadEventFired')).rejects.toThrow('The target is gone.');
    } finally {
      await chromium.close();
    }
  });

  it('rejects what is pending when the browser closes, and exits', async () => {
    const chromium = await launch('close');
    const root = chromium.connection.root;
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    // A call Chromium never answers: a promise of the page that never settles.
    const never = chromium.connection
      .session(sessionId)
      .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true })
      .then(() => 'answered', (error: unknown) => (error instanceof Error ? 'rejected' : 'odd'));
    const closes: string[] = [];
    chromium.connection.onClose((error) => closes.push(error.message));
    await chromium.close();
    expect(await never).toBe('rejected');
    await expect(root.send('Browser.getVersion')).rejects.toThrow();
    expect(closes).toHaveLength(1);
    await chromium.exited;
  });

  it('says why when Chromium cannot start', async () => {
    await expect(ChromiumProcess.launch({ executablePath: join(dir, 'no-chromium-here'), args: [] })).rejects.toThrow(/Chromium could not start/);
    // A program that ends at once never answers on the pipe.
    await expect(ChromiumProcess.launch({ executablePath: '/bin/false', args: ['--headless'] })).rejects.toThrow(/Chromium did not start/);
  });
});
