// The floating windows in a Wayland session, on a testing host that behaves as Electron documents
// Wayland: no window is placed by the client (getBounds answers 0, 0), a resize may not work,
// showInactive() is not supported, focus() from behind only flashes the app, and the pointer's
// position cannot be read. The HUD and the quick-capture bar still show, where the compositor
// puts them, with what they need.
import { describe, expect, it } from 'vitest';

import type { TestingWindow } from '../../app/host/testing/index.js';
import { HUD_HEIGHT, HUD_WIDTH } from '../../app/main/desktop/hud.js';
import { QUICK_CAPTURE_CONTEXT_HEIGHT, QUICK_CAPTURE_WIDTH } from '../../app/main/desktop/quick-capture-place.js';
import { toggleQuickCapture } from '../../app/main/desktop/quick-capture.js';
import { bootEachTest, type BootedShell } from '../fixtures/shell.js';

const boot = bootEachTest({ displayServer: 'wayland' });

function windowOf(b: BootedShell, window: unknown): TestingWindow {
  const found = b.host.windows.created.find((created) => created === window);
  if (found === undefined) throw new Error('no such window');
  return found;
}

describe('on Wayland', () => {
  it('the host says so, and an X11 session is not taken for one', async () => {
    const b = await boot();
    expect(b.host.identity.displayServer).toBe('wayland');
    const x11 = await boot({ displayServer: 'x11' });
    expect(x11.host.identity.displayServer).toBe('x11');
  });

  it('the HUD shows, without the focus, where the compositor puts it', async () => {
    const b = await boot();
    b.ctx.hooks.showFloatingHud({ label: 'Working', hint: '', tone: 'active', canStop: false, autoHideMs: 0 });
    const hud = windowOf(b, b.ctx.state.hudWindow);
    expect(hud.options).toMatchObject({ width: HUD_WIDTH, height: HUD_HEIGHT });
    expect(hud.options.x).toBeUndefined();
    expect(hud.options.y).toBeUndefined();
    hud.finishLoad();
    expect(hud.isVisible()).toBe(true);
    expect(hud.isFocused()).toBe(false);
    // Hidden, then shown again with another state.
    b.ctx.hooks.hideFloatingHud();
    b.ctx.hooks.showFloatingHud({ label: 'Again', hint: '', tone: 'ok', canStop: false, autoHideMs: 0 });
    expect(hud.isVisible()).toBe(true);
    expect(hud.attentionRequests).toBe(0);
  });

  it('the quick-capture bar opens focused, without making the desktop flash, tall enough for a context captured later', async () => {
    const b = await boot();
    b.host.foreground.windowTitle = '';
    b.host.foreground.selection = '';
    await toggleQuickCapture(b.ctx, { copyDelayMs: 0 });
    const bar = windowOf(b, b.ctx.state.quickCaptureWindow);
    expect(bar.options.width).toBe(QUICK_CAPTURE_WIDTH);
    expect(bar.options.x).toBeUndefined();
    expect(bar.options.y).toBeUndefined();
    bar.finishLoad();
    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(true);
    // Put away by the shortcut, then opened again over an application with a selection.
    await toggleQuickCapture(b.ctx, { copyDelayMs: 0 });
    expect(bar.isVisible()).toBe(false);
    b.host.foreground.windowTitle = 'notes.md — Text Editor';
    b.host.foreground.selection = 'hello world';
    await toggleQuickCapture(b.ctx, { copyDelayMs: 0 });
    expect(bar.isVisible()).toBe(true);
    expect(bar.getBounds().height).toBeGreaterThanOrEqual(QUICK_CAPTURE_CONTEXT_HEIGHT);
    expect(bar.attentionRequests).toBe(0);
  });
});
