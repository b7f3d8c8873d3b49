// Quick capture end to end in the real shell on the Chromium host: the page asks for the bar, the
// bar's own page loads with its style sheet and bridge, is handed the context, and what the user
// types and sends there reaches the main page as the capture request. The application in front is
// played by the test, so no keystroke reaches the desktop.

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { ChromiumWindow } from '../../app/host/chromium/index.js';
import { removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';

let running: ChromiumShell | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
});
afterAll(removeProgramFiles);

function barOf(s: ChromiumShell): ChromiumWindow | null {
  const window = s.ctx.state.quickCaptureWindow;
  return window instanceof ChromiumWindow ? window : null;
}

describe('quick capture in the shell on Chromium', () => {
  it('opens the bar from the page, and hands the page what is typed there', async () => {
    const s = await startChromiumShell();
    running = s;
    s.host.foreground.activeWindowTitle = () => Promise.resolve('Release notes — Editor');
    s.host.foreground.sendCopyKeystroke = () => Promise.resolve({ ok: false, stdout: '', error: 'not in a test' });
    await s.waitForUrl((url) => url === s.service.desktopUrl);
    const main = await s.page();
    await main.evaluate(() => {
      const record = window as unknown as { __captures: unknown[]; quorlanDesktop: { onQuickCaptureSubmit(listener: (payload: unknown) => void): void } };
      record.__captures = [];
      record.quorlanDesktop.onQuickCaptureSubmit((payload) => record.__captures.push(payload));
    });
    await expect(s.callBridge('openQuickCapture')).resolves.toEqual({ ok: true, value: { ok: true } });
    await until(() => barOf(s)?.isVisible() === true, 15_000);
    const window = barOf(s)!;
    expect(window.getBounds()).toMatchObject({ width: 660, height: 156 });
    const page = await s.pageOf(window);
    // Its own page, with its style sheet allowed by its policy and only its own bridge.
    await expect(page.evaluate(() => Object.keys(window).filter((key) => /quorlan/i.test(key)))).resolves.toEqual(['quorlanQuickCapture']);
    await expect.poll(() => page.textContent('#window-title'), { timeout: 15_000 }).toBe('Release notes — Editor');
    expect(await page.$eval('.bar', (bar) => getComputedStyle(bar).borderTopLeftRadius)).toBe('14px');
    await page.focus('#prompt');
    await page.keyboard.type('Summarise the changes');
    await page.keyboard.press('Enter');
    await until(() => !window.isVisible(), 15_000);
    await expect
      .poll(() => main.evaluate(() => (window as unknown as { __captures: unknown[] }).__captures), { timeout: 15_000 })
      .toEqual([{ prompt: 'Summarise the changes', screenshotDataUrl: null, windowTitle: 'Release notes — Editor', autoPasteBack: false }]);
  });
});
