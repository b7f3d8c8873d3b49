// The Chromium host's clipboard on a private X11 desktop, through xclip, as another application
// sees it; and the host's text staying within the shell where no clipboard program is found.

import { execFileSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumClipboard } from '../../app/host/chromium/clipboard.js';
import { SystemTools } from '../../app/host/chromium/system-tools.js';
import { JsImages } from '../../app/host/codec/images.js';
import { until } from '../fixtures/until.js';
import { processesOnDisplay, startX11Desktop, type X11Desktop } from './x11-desktop.js';

let desktop: X11Desktop;

beforeAll(async () => {
  desktop = await startX11Desktop();
});
afterAll(async () => {
  await desktop.stop();
  expect(processesOnDisplay(desktop)).toEqual([]);
});

describe('the clipboard of the Chromium host', () => {
  it('writes text that other applications paste, and reads what they copied', async () => {
    const clipboard = new ChromiumClipboard(new SystemTools(desktop.env));
    expect(clipboard.means).toBe('x11');
    // Written, it is there at once for the next paste keystroke.
    clipboard.writeText('Grüße, "quoted"\nsecond line');
    expect(desktop.clipboard.readText()).toBe('Grüße, "quoted"\nsecond line');
    expect(clipboard.availableFormats()).toContain('text/plain');
    desktop.clipboard.writeText('from another app');
    // xclip takes the selection from a background process of its own, a moment after it returns.
    await until(() => clipboard.readText() === 'from another app');
  });

  it('puts an image on the clipboard as PNG', () => {
    const clipboard = new ChromiumClipboard(new SystemTools(desktop.env));
    const images = new JsImages();
    const red = images.fromBGRA(new Uint8Array([0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255, 0, 0, 255, 255]), 2, 2);
    clipboard.writeImage(red);
    expect(clipboard.availableFormats()).toContain('image/png');
    const bytes = execFileSync('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-o'], { env: desktop.env, timeout: 10_000 });
    const pasted = images.decode(new Uint8Array(bytes));
    expect(pasted?.width).toBe(2);
    expect([...(pasted?.toBGRA().subarray(0, 4) ?? [])]).toEqual([0, 0, 255, 255]);
  });

  it('keeps text within the shell where no clipboard program runs', () => {
    const clipboard = new ChromiumClipboard(new SystemTools({ PATH: '/nonexistent' }));
    expect(clipboard.means).toBeNull();
    expect(clipboard.availableFormats()).toEqual([]);
    clipboard.writeText('only here');
    expect(clipboard.readText()).toBe('only here');
    expect(clipboard.availableFormats()).toEqual(['text/plain']);
  });
});
