// The application in front, through small system commands (xdotool, xprop, xclip), as with
// Electron. On X11 the text the user selected is already in the PRIMARY selection: it is taken
// from there, and the copy keys are typed only where PRIMARY holds nothing. They are never typed
// into a terminal emulator, where Ctrl+C interrupts the program that runs in it.

import type { ForegroundHost, KeystrokeResult } from '../host.js';
import { dispatchOsCopyKeystroke, dispatchOsPasteKeystroke, getActiveWindowTitle, runCommand } from '../../system-paste.js';

const LOOKUP_TIMEOUT_MS = 1500;

/** Window classes (WM_CLASS, either part, any letter case) of terminal emulators. */
export const TERMINAL_CLASSES: ReadonlySet<string> = new Set([
  'xterm', 'uxterm', 'rxvt', 'urxvt', 'urxvt-unicode', 'aterm', 'eterm', 'st', 'st-256color',
  'gnome-terminal', 'gnome-terminal-server', 'org.gnome.terminal', 'org.gnome.console', 'kgx', 'org.gnome.ptyxis', 'ptyxis',
  'konsole', 'org.kde.konsole', 'yakuake', 'xfce4-terminal', 'mate-terminal', 'lxterminal', 'qterminal', 'deepin-terminal',
  'io.elementary.terminal', 'pantheon-terminal', 'terminator', 'tilix', 'com.gexperts.tilix', 'guake', 'tilda', 'sakura',
  'terminology', 'kitty', 'alacritty', 'wezterm', 'org.wezfurlong.wezterm', 'foot', 'footclient', 'contour', 'rio',
  'cool-retro-term', 'hyper', 'tabby', 'termite', 'zutty', 'blackbox', 'com.raggesilver.blackbox', 'extraterm', 'wayst',
]);

/** The two strings of a WM_CLASS as xprop prints it (`WM_CLASS(STRING) = "xterm", "XTerm"`). */
export function parseWindowClass(xpropOutput: string): string[] {
  return [...xpropOutput.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1] ?? '');
}

export function isTerminalClass(classes: readonly string[]): boolean {
  return classes.some((name) => TERMINAL_CLASSES.has(name.toLowerCase()));
}

export const TERMINAL_REFUSAL = 'The window in front is a terminal: the copy keys are not typed there.';

export interface ChromiumForegroundOptions {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Puts text on the system clipboard, as the application's own copy would. */
  readonly writeClipboard: (text: string) => void;
}

export class ChromiumForeground implements ForegroundHost {
  constructor(private readonly options: ChromiumForegroundOptions) {}

  private get onX11(): boolean {
    const { env, platform } = this.options;
    return platform === 'linux' && Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY;
  }

  private run(program: string, args: readonly string[]): ReturnType<typeof runCommand> {
    return runCommand(program, args, LOOKUP_TIMEOUT_MS, { env: this.options.env });
  }

  /** The text selected on the display now (the PRIMARY selection); empty when there is none. */
  async primarySelection(): Promise<string> {
    const result = await this.run('xclip', ['-selection', 'primary', '-out']);
    return result.ok ? result.stdout : '';
  }

  /** The window class of the window in front: the active one, else the one with the keyboard focus. */
  async frontWindowClass(): Promise<string[]> {
    let window = await this.run('xdotool', ['getactivewindow']);
    if (!window.ok) window = await this.run('xdotool', ['getwindowfocus']);
    const id = window.stdout.trim();
    if (!window.ok || !/^\d+$/.test(id)) return [];
    const found = await this.run('xprop', ['-id', id, 'WM_CLASS']);
    return found.ok ? parseWindowClass(found.stdout) : [];
  }

  async sendCopyKeystroke(): Promise<KeystrokeResult> {
    if (this.onX11) {
      const selected = await this.primarySelection();
      if (selected.trim() !== '') {
        // The application's own copy, without a key: what the user selected goes to the clipboard.
        this.options.writeClipboard(selected);
        return { ok: true, stdout: '' };
      }
      if (isTerminalClass(await this.frontWindowClass())) return { ok: false, stdout: '', error: TERMINAL_REFUSAL };
    }
    return dispatchOsCopyKeystroke(this.options.platform, { env: this.options.env });
  }

  sendPasteKeystroke(): Promise<KeystrokeResult> {
    return dispatchOsPasteKeystroke(this.options.platform, { env: this.options.env });
  }

  activeWindowTitle(): Promise<string> {
    return getActiveWindowTitle(this.options.platform, { env: this.options.env });
  }
}
