// The facets a browser has no means for, or only the browser's own: displays as Chromium sees the
// screen, the colour scheme of its pages, and the tray-less rest (menus, shortcuts, login items),
// which do nothing here.

import type {
  DisplayInfo,
  DisplaysHost,
  LoginItemsHost,
  MenusHost,
  Point,
  ScreenAccess,
  ScreenCaptureHost,
  ScreenSource,
  ShortcutsHost,
  TaskbarHost,
  ThemeHost,
  ThemeSource,
} from '../host.js';
import type { SystemTools } from './system-tools.js';

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

export class ChromiumDisplays implements DisplaysHost {
  /** Filled from the browser once it runs. */
  screen: ScreenMetrics = { width: 1920, height: 1080, availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 };

  constructor(private readonly tools: SystemTools) {}

  getAllDisplays(): readonly DisplayInfo[] {
    return [this.getPrimaryDisplay()];
  }

  getPrimaryDisplay(): DisplayInfo {
    const s = this.screen;
    return {
      id: 1,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    };
  }

  getCursorScreenPoint(): Point {
    if (!this.tools.env.DISPLAY) return { x: 0, y: 0 };
    const result = this.tools.runSync('xdotool', ['getmouselocation', '--shell'], { timeoutMs: 1000 });
    const x = Number(/^X=(\d+)$/m.exec(result.stdout)?.[1]);
    const y = Number(/^Y=(\d+)$/m.exec(result.stdout)?.[1]);
    return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : { x: 0, y: 0 };
  }
}

export class ChromiumTheme implements ThemeHost {
  private source: ThemeSource = 'system';
  /** The system's preference, as the browser reports it. */
  systemDark = false;
  private readonly listeners: (() => void)[] = [];

  constructor(private readonly apply: (scheme: 'light' | 'dark' | null) => void) {}

  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.source = source;
    this.apply(source === 'system' ? null : source);
    if (this.shouldUseDarkColors() !== before) for (const listener of [...this.listeners]) listener();
  }

  get scheme(): 'light' | 'dark' | null {
    return this.source === 'system' ? null : this.source;
  }

  shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }

  onUpdated(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** Chromium draws its own context menu; a browser has no application menu to install. */
export class ChromiumMenus implements MenusHost {
  setApplicationMenu(): void {}
  popupContextMenu(): void {}
}

/** A browser registers no system-wide shortcuts: every registration is refused. */
export class ChromiumShortcuts implements ShortcutsHost {
  register(): boolean {
    return false;
  }
  unregister(): void {}
  isRegistered(): boolean {
    return false;
  }
  unregisterAll(): void {}
}

export class ChromiumLoginItems implements LoginItemsHost {
  getOpenAtLogin(): boolean {
    return false;
  }

  setOpenAtLogin(): void {
    throw new Error('Opening at login is not available in the browser host.');
  }
}

/** A browser takes no pictures of the screen without asking the user: there are no sources. */
export class ChromiumScreenCapture implements ScreenCaptureHost {
  getAccessStatus(): ScreenAccess {
    return 'granted';
  }

  getScreenSources(): Promise<readonly ScreenSource[]> {
    return Promise.resolve([]);
  }
}

/** A browser has no badge, jump list or dock menu of the application's own. */
export class ChromiumTaskbar implements TaskbarHost {
  setBadgeCount(): boolean {
    return false;
  }

  setUserTasks(): boolean {
    return false;
  }

  setDockMenu(): void {}
}
