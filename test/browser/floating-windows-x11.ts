// The HUD and the quick-capture bar of the shell in a headful Chromium on a private Xvfb display,
// without a window manager or with Debian's openbox (one test file each, so each display and
// browser has a process of its own): what the X server holds of each window
// (class, name, size, frame, state), the keyboard focus as the X server has it, a paste into
// another application's window after the HUD came up, and the bar going away as it should.
import { execFileSync, type ChildProcess } from 'node:child_process';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChromiumWindow } from '../../app/host/chromium/index.js';
import { removeProgramFiles, startChromiumShell, type ChromiumShell } from '../fixtures/chromium-shell.js';
import { until } from '../fixtures/until.js';
import { openKeyWindow, processesOnDisplay, startWindowManager, startX11Desktop, type KeyWindow, type X11Desktop } from './x11-desktop.js';


interface XWindowInfo {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewable: boolean;
}

export function describeFloatingWindows(withWindowManager: boolean): void {
  afterAll(async () => {
    await removeProgramFiles();
  });

  describe(`floating windows of the Chromium host ${withWindowManager ? 'under openbox' : 'without a window manager'}`, () => {
    let desktop: X11Desktop;
    let wm: ChildProcess | null = null;
    let editor: KeyWindow;
    let shell: ChromiumShell;

    const x = (program: string, ...args: string[]): string => desktop.run(program, args).trim();
    const windowNamed = (name: string): string => x('xdotool', 'search', '--name', `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`).split('\n')[0] ?? '';
    const info = (id: string): XWindowInfo => {
      const text = x('xwininfo', '-id', id);
      const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height'), viewable: /Map State: IsViewable/.test(text) };
    };
    /** Whether the X server shows the window named `name`; false while there is none of that name. */
    const shows = (name: string): boolean => {
      try {
        return info(windowNamed(name)).viewable;
      } catch {
        return false;
      }
    };
    const focused = (): string => x('xdotool', 'getwindowfocus');
    const focusEditor = (): void => {
      if (withWindowManager) x('xdotool', 'windowactivate', '--sync', editor.id);
      else x('xdotool', 'windowfocus', '--sync', editor.id);
    };
    /** One pixel of the screen as ImageMagick prints it ("#RRGGBB"). */
    const pixel = (px: number, py: number): string => {
      const out = execFileSync('import', ['-window', 'root', '-crop', `1x1+${String(px)}+${String(py)}`, '-depth', '8', 'txt:-'], { env: desktop.env, encoding: 'utf8', timeout: 10_000 });
      return /#[0-9A-F]{6}/i.exec(out)?.[0] ?? '';
    };
    const floatingPage = (window: unknown): Promise<Page> => {
      if (!(window instanceof ChromiumWindow)) throw new Error('not a Chromium window');
      return shell.pageOf(window);
    };

    beforeAll(async () => {
      desktop = await startX11Desktop();
      if (withWindowManager) {
        wm = await startWindowManager(desktop);
      }
      // Another application on the same display, which records the keys it gets.
      editor = await openKeyWindow(desktop, 'Editor', ['editor', 'Editor'], { x: 0, y: 400 });
      await until(() => {
        try {
          if (info(editor.id).viewable) return true;
          editor.map();
          return false;
        } catch {
          return false;
        }
      }, 30_000);
      shell = await startChromiumShell({ displayEnv: desktop.env });
      await shell.waitForUrl((url) => url === shell.service.desktopUrl, 60_000);
      shell.host.theme.setThemeSource('dark');
    }, 180_000);

    afterAll(async () => {
      await shell?.close();
      editor?.close();
      wm?.kill('SIGTERM');
      await desktop?.stop();
      if (desktop !== undefined) await until(() => processesOnDisplay(desktop).length === 0, 10_000);
    });

    it('shows each floating page as a frameless app window of its own, titled by its page, with the app window class', async () => {
      await shell.callBridge('setHud', { visible: true, label: 'Pasted into active app', hint: 'Quorlan ✓', tone: 'ok' });
      await shell.callBridge('openQuickCapture');
      await until(() => shows('Quorlan HUD') && shows('Quorlan Quick Capture'), 20_000);
      const hud = windowNamed('Quorlan HUD');
      const bar = windowNamed('Quorlan Quick Capture');
      const main = windowNamed(await (await shell.page()).title());
      // One window class for every window of the app, named for the app.
      const classes = [main, hud, bar].map((id) => x('xprop', '-id', id, 'WM_CLASS'));
      expect(classes[0]).toMatch(/^WM_CLASS\(STRING\) = "[^"]+", "Quorlan"$/);
      expect(new Set(classes).size).toBe(1);
      // Exactly where and as large as the shell asked: no frame, no tabs, no address bar.
      // Centred on the work area, 14 pixels below its top.
      const area = shell.host.displays.getPrimaryDisplay().workArea;
      const geometry = { x: area.x + Math.round((area.width - 456) / 2), y: area.y + 14, width: 456, height: 48 };
      expect(info(hud)).toEqual({ ...geometry, viewable: true });
      expect(await (await floatingPage(shell.ctx.state.hudWindow)).evaluate(() => [innerWidth, innerHeight])).toEqual([456, 48]);
      expect(info(bar)).toMatchObject({ width: 660, height: 126 });
      expect(await (await floatingPage(shell.ctx.state.quickCaptureWindow)).evaluate(() => [innerWidth, innerHeight])).toEqual([660, 126]);
      if (withWindowManager) {
        for (const id of [hud, bar]) {
          // The window manager takes the request for "above" in its own time.
          await until(() => x('xprop', '-id', id, '_NET_WM_STATE').includes('_NET_WM_STATE_ABOVE'), 10_000);
          expect(x('xprop', '-id', id, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0$/);
        }
      }
      // The HUD's transparent corner shows the window under it; its pill shows on top of it.
      await shell.callBridge('openQuickCapture');
      await until(() => !info(bar).viewable, 10_000);
      const corner = pixel(geometry.x + 1, geometry.y + 1);
      const middle = pixel(geometry.x + 228, geometry.y + 24);
      await shell.callBridge('setHud', { visible: false });
      await until(() => !info(hud).viewable, 10_000);
      expect(pixel(geometry.x + 1, geometry.y + 1)).toBe(corner);
      expect(pixel(geometry.x + 228, geometry.y + 24)).not.toBe(middle);
    });

    it('never moves the X focus to show or update the HUD, so a paste after setHud reaches the editor', async () => {
      focusEditor();
      await until(() => focused() === editor.id, 10_000);
      editor.presses.length = 0;
      for (const label of ['Working…', 'Still working…']) {
        await shell.callBridge('setHud', { visible: true, label, tone: 'active' });
        await until(() => shows('Quorlan HUD'), 10_000);
        expect(focused()).toBe(editor.id);
      }
      await expect(shell.callBridge('pasteToActiveApp', 'after the HUD')).resolves.toEqual({ ok: true, value: { ok: true } });
      // The paste keystroke, Ctrl held, went to the editor.
      await until(() => editor.presses.some((press) => (press.state & 4) !== 0), 10_000);
      expect(focused()).toBe(editor.id);
    });

    it.runIf(!withWindowManager)('opens quick capture from the summon shortcut pressed in another application, copying from there', async () => {
      focusEditor();
      await until(() => focused() === editor.id, 10_000);
      desktop.run('xclip', ['-selection', 'primary', '-i'], '');
      editor.presses.length = 0;
      x('xdotool', 'key', 'alt+space');
      await until(() => {
        try {
          const id = windowNamed('Quorlan Quick Capture');
          return info(id).viewable && focused() === id;
        } catch {
          return false;
        }
      }, 15_000);
      // Nothing was in PRIMARY: the copy keys went to the editor, Ctrl held.
      expect(editor.presses.some((each) => (each.state & 4) !== 0)).toBe(true);
      x('xdotool', 'key', 'Escape');
      await until(() => shell.ctx.state.quickCaptureWindow?.isVisible() === false, 10_000);
    });

    it.runIf(withWindowManager)('leaves Alt+Space to openbox, which holds it for its window menu, and says nothing', async () => {
      await until(() => !shell.host.shortcuts.isRegistered('Alt+Space'), 10_000);
    });

    it('hides quick capture when it loses the focus, brings it up in front with the focus at every open, and hides it on Escape', async () => {
      const open = async (): Promise<string> => {
        await shell.callBridge('openQuickCapture');
        await until(() => {
          try {
            const id = windowNamed('Quorlan Quick Capture');
            return info(id).viewable && focused() === id;
          } catch {
            return false;
          }
        }, 15_000);
        return windowNamed('Quorlan Quick Capture');
      };
      const bar = await open();
      focusEditor();
      await until(() => !info(bar).viewable && shell.ctx.state.quickCaptureWindow?.isVisible() === false, 10_000);
      await open();
      x('xdotool', 'key', 'Escape');
      await until(() => !info(bar).viewable && shell.ctx.state.quickCaptureWindow?.isVisible() === false, 10_000);
      await open();
      expect(info(bar).viewable).toBe(true);
    });
  });
}
