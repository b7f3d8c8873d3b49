// A private X11 desktop for tests: Xvfb on a display number it picks itself (never the user's),
// the X11 clipboard through xclip, and the two root-window properties by which a window manager
// names the active window, so `xdotool getactivewindow` works without one.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';

import { createClient } from 'x11';

import type { PasteClipboard } from '../../app/system-paste.js';

export interface X11Desktop {
  /** ":N" */
  readonly display: string;
  /** The environment for programs on this display: DISPLAY set, the user's own display never. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clipboard: X11Clipboard;
  /** Run a program on this display; its output (none when given input), or the failure thrown. */
  run(program: string, args: readonly string[], input?: string | Buffer): string;
  /** Play the window manager: name the window that has the keyboard focus as the active one. */
  markFocusedWindowActive(): void;
  /** Stop the server; every client of it (xclip keeping a selection) ends with it. */
  stop(): Promise<void>;
}

export class X11Clipboard implements PasteClipboard {
  constructor(private readonly desktop: Pick<X11Desktop, 'run'>) {}

  readText(): string {
    try {
      return this.desktop.run('xclip', ['-selection', 'clipboard', '-o']);
    } catch {
      // No owner, or no text target: nothing to read.
      return '';
    }
  }

  writeText(text: string): void {
    this.desktop.run('xclip', ['-selection', 'clipboard', '-i'], text);
  }

  availableFormats(): readonly string[] {
    try {
      return this.desktop
        .run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'])
        .split('\n')
        .filter((line) => line !== '');
    } catch {
      return [];
    }
  }

  writeImage(png: Buffer): void {
    this.desktop.run('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], png);
  }
}

/**
 * Set in every desktop's environment, different for each: a display number is taken again by the
 * next test file's server once this one stops, and what the earlier desktop's programs leave
 * while they exit (Chromium's crash reporter ends a moment after the browser) is not the later one's.
 */
export const DESKTOP_MARK = 'QUORLAN_TEST_DESKTOP';

export async function startX11Desktop(): Promise<X11Desktop> {
  // -displayfd: the server takes the first free display number and writes it to fd 3.
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)} before it was ready`)));
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });
  const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined, [DESKTOP_MARK]: randomUUID() };
  const run = (program: string, args: readonly string[], input?: string | Buffer): string =>
    execFileSync(program, [...args], {
      env,
      encoding: 'utf8',
      timeout: 10_000,
      // xclip stays behind to serve the selection it was given: it must not hold our pipes open.
      stdio: input === undefined ? ['ignore', 'pipe', 'ignore'] : ['pipe', 'ignore', 'ignore'],
      ...(input === undefined ? {} : { input }),
    });
  const desktop: X11Desktop = {
    display,
    env,
    clipboard: new X11Clipboard({ run: (program, args, input) => run(program, args, input) }),
    run,
    markFocusedWindowActive: () => {
      const focused = run('xdotool', ['getwindowfocus']).trim();
      run('xprop', ['-root', '-f', '_NET_SUPPORTED', '32a', '-set', '_NET_SUPPORTED', '_NET_ACTIVE_WINDOW']);
      run('xprop', ['-root', '-f', '_NET_ACTIVE_WINDOW', '32x', '-set', '_NET_ACTIVE_WINDOW', `0x${Number(focused).toString(16)}`]);
    },
    stop: async () => {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await ended;
    },
  };
  return desktop;
}

/**
 * Start openbox on `desktop`; resolves once it has taken the screen as its window manager. An
 * openbox that ends before it has is started again (a few times), and the error says how it ended.
 */
export async function startWindowManager(desktop: X11Desktop): Promise<ChildProcess> {
  const end = Date.now() + 90_000;
  const endings: string[] = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const wm = spawn('openbox', [], { env: desktop.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    wm.stderr?.setEncoding('utf8');
    wm.stderr?.on('data', (text: string) => {
      said = (said + text).slice(-500);
    });
    for (;;) {
      try {
        if (/window id/.test(desktop.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) return wm;
      } catch {
        // Not yet there.
      }
      if (wm.exitCode !== null || wm.signalCode !== null) {
        endings.push(`ended (${String(wm.exitCode ?? wm.signalCode)}): ${said.trim()}`);
        break;
      }
      if (Date.now() > end) {
        wm.kill('SIGTERM');
        throw new Error(`openbox did not take the screen in time; it said: ${said.trim()} ${endings.join('; ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`openbox did not start: ${endings.join('; ')}`);
}

/**
 * Processes still running with DISPLAY set to the desktop's display (read from /proc; Linux only),
 * but for those of an earlier desktop that had the same display number.
 */
export function processesOnDisplay(desktop: Pick<X11Desktop, 'display' | 'env'>): string[] {
  const found: string[] = [];
  const mark = desktop.env[DESKTOP_MARK];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (!environ.includes(`DISPLAY=${desktop.display}`)) continue;
      const theirs = environ.find((entry) => entry.startsWith(`${DESKTOP_MARK}=`));
      if (theirs !== undefined && theirs !== `${DESKTOP_MARK}=${mark ?? ''}`) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** A plain X11 window of another application: it records the keys the X server gives it. */
export interface KeyWindow {
  readonly id: string;
  /** Every key press it got: the key code and the modifier state (4: Control). */
  readonly presses: { readonly keycode: number; readonly state: number }[];
  /** Ask for the window on the screen again (a window manager that is just starting may miss the first). */
  map(): void;
  close(): void;
}

const KEY_PRESS_MASK = 0x1;
const FOCUS_CHANGE_MASK = 0x200000;

/** Open a window named `name` with the window class `windowClass` (instance and class) on `desktop`. */
export function openKeyWindow(desktop: X11Desktop, name: string, windowClass: readonly [string, string], at: { readonly x: number; readonly y: number }): Promise<KeyWindow> {
  return new Promise((resolve, reject) => {
    const client = createClient({ display: desktop.display }, (error, display) => {
      const root = display.screen[0]?.root;
      if (error || root === undefined) {
        reject(error ?? new Error('no screen'));
        return;
      }
      const x = display.client;
      const id = x.AllocID();
      const presses: { keycode: number; state: number }[] = [];
      x.CreateWindow(id, root, at.x, at.y, 400, 240, 0, 0, 0, 0, { backgroundPixel: 0xffffff, eventMask: KEY_PRESS_MASK | FOCUS_CHANGE_MASK });
      x.ChangeProperty(0, id, display.client.atoms.WM_NAME ?? 39, display.client.atoms.STRING ?? 31, 8, name);
      x.ChangeProperty(0, id, display.client.atoms.WM_CLASS ?? 67, display.client.atoms.STRING ?? 31, 8, `${windowClass[0]}\0${windowClass[1]}\0`);
      x.MapWindow(id);
      display.client.on('event', (event) => {
        if (event.name === 'KeyPress') presses.push({ keycode: event.keycode ?? 0, state: event.buttons ?? 0 });
      });
      resolve({ id: String(id), presses, map: () => x.MapWindow(id), close: () => display.client.terminate() });
    });
    client.on('error', () => undefined);
  });
}
