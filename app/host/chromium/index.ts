// The Chromium host: the real shell in the system's Chromium, where Electron's runtime is missing.
// Each facet is thin; what a browser lacks comes from a Linux program, or does nothing and is
// named once at start-up (`missingFacets`).

import { homedir } from 'node:os';
import { join } from 'node:path';

import type { Host, Platform } from '../host.js';
import { JsImages } from '../codec/images.js';
import { ChromiumBrowsingSession } from './browsing-session.js';
import { ChromiumClipboard } from './clipboard.js';
import {
  ChromiumDisplays,
  ChromiumLoginItems,
  ChromiumMenus,
  ChromiumScreenCapture,
  ChromiumTaskbar,
  ChromiumTheme,
  type ScreenMetrics,
} from './desktop.js';
import { ChromiumDialogs } from './dialogs.js';
import { ChromiumEngine, DEFAULT_CHROMIUM } from './engine.js';
import { ChromiumExternal, XdgOpenBrowser, type SystemBrowser } from './external.js';
import { FloatingPages } from './floating-pages.js';
import { ChromiumForeground } from './foreground.js';
import { ChromiumIdentity, defaultUserDataPath } from './identity.js';
import { ChromiumIpc } from './ipc.js';
import { ChromiumLifecycle } from './lifecycle.js';
import { DbusNotifications } from './notifications-dbus.js';
import { ChromiumPrinting } from './printing.js';
import { ChromiumSecrets, passwordStore } from './secrets.js';
import { SessionBusLink } from './session-bus.js';
import { systemShortcuts, type ShortcutsMeans } from './shortcuts-choice.js';
import { SystemTools } from './system-tools.js';
import { StatusNotifierTray } from './tray-sni.js';
import { ChromiumWindows } from './windows.js';

export { ChromiumWindow } from './window.js';

/** The profile of the shell's own pages, inside the user data directory. */
export const PROFILE_DIR = 'chromium-profile';
// A headless Chromium has a small screen unless told otherwise.
const HEADLESS_SCREEN = '--screen-info={1920x1080}';
/** The local splash page beside the program files (app/pages/), the headful window's first page. */
const SPLASH_PAGE = new URL('../../pages/splash.html', import.meta.url).href;
/** What a page of the profile tells of the screen and the system's colour scheme. */
const SCREEN_PROBE = `({
  screen: { width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight },
  dark: matchMedia('(prefers-color-scheme: dark)').matches,
})`;

export interface ChromiumHostOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The process's command line, handed to the running instance by a second start. */
  readonly argv: readonly string[];
  readonly workingDirectory?: string;
  /** The package's folder (package.json, dist/). */
  readonly appPath: string;
  readonly version: string;
  readonly userDataPath?: string;
  readonly platform?: Platform;
  /** Default: headless when no display is present. */
  readonly headless?: boolean;
  /** How long a page may stay silent before its window says it is unresponsive; default 4 s. */
  readonly unresponsiveAfterMs?: number;
  /** Switches added to every start of the shell's Chromium. */
  readonly chromiumSwitches?: readonly string[];
  /** Default: xdg-open. */
  readonly systemBrowser?: (tools: SystemTools) => SystemBrowser;
  /** Default: the process exits. */
  readonly exitProcess?: (code: number) => void;
  /** Where a start that gives up says why; default: standard error. */
  readonly say?: (line: string) => void;
}

export interface ChromiumHost extends Host {
  readonly lifecycle: ChromiumLifecycle;
  readonly identity: ChromiumIdentity;
  readonly windows: ChromiumWindows;
  readonly external: ChromiumExternal;
  readonly secrets: ChromiumSecrets;
  readonly headless: boolean;
  readonly executablePath: string;
  /** What this machine offers no means for, named for the one line at start-up. */
  missingFacets(): string[];
  /** How system-wide shortcuts work here ("an X11 key grab"), or why they do not. */
  shortcutMeans(): Promise<ShortcutsMeans>;
}

/** The one line that says what this host cannot do here, and how its shortcuts work where they do. */
export function missingLine(facets: readonly string[], shortcuts: ShortcutsMeans | null = null): string {
  const missing = shortcuts !== null && 'missing' in shortcuts ? [...facets, shortcuts.missing] : facets;
  const without = `Quorlan Desktop in Chromium runs here without ${missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing.at(-1) ?? ''}` : (missing[0] ?? 'anything missing')}.`;
  return shortcuts !== null && 'works' in shortcuts ? `${without} System-wide shortcuts work through ${shortcuts.works}.` : without;
}

function hostPlatform(): Platform {
  // Every platform other than Windows and macOS counts as linux, since `Platform` is narrower than
  // Node's own list.
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

export function chromiumExecutable(env: Readonly<Record<string, string | undefined>>): string {
  return env.QUORLAN_CHROMIUM ?? DEFAULT_CHROMIUM;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const tools = new SystemTools(options.env);
  const headless = options.headless ?? !tools.hasDisplay;
  const platform = options.platform ?? hostPlatform();
  const userDataPath = options.userDataPath ?? defaultUserDataPath(options.env);
  const executablePath = chromiumExecutable(options.env);
  const identity = new ChromiumIdentity({
    platform,
    version: options.version,
    userDataPath,
    appPath: options.appPath,
    env: options.env,
    homePath: () => options.env.HOME ?? homedir(),
  });
  const printing = new ChromiumPrinting(executablePath);
  const ipc = new ChromiumIpc();
  const displays = new ChromiumDisplays(tools);
  const browser = (options.systemBrowser ?? ((t) => new XdgOpenBrowser(t)))(tools);
  const external = new ChromiumExternal(tools, browser);
  let engine: ChromiumEngine | null = null;
  const running = (): ChromiumEngine => {
    if (engine === null) throw new Error('Chromium is not running yet.');
    return engine;
  };
  const browsingSession = new ChromiumBrowsingSession(() => (type, setting, origin, embeddedOrigin) =>
    running()
      .browser.send('Browser.setPermission', { permission: type, setting, origin, ...(embeddedOrigin === undefined ? {} : { embeddedOrigin }) })
      .then(() => undefined),
  );
  let windows: ChromiumWindows | null = null;
  const floatingPages = new FloatingPages(running);
  // The process's one session-bus connection, opened when a facet first needs it.
  const sessionBus = new SessionBusLink(options.env);
  const systemWide = systemShortcuts(options.env, sessionBus);
  const shortcuts = systemWide.facet;
  const secrets = new ChromiumSecrets(tools);
  const tray = new StatusNotifierTray(sessionBus, { id: 'quorlan', title: 'Quorlan', pid: process.pid });
  const notifications = new DbusNotifications(sessionBus);
  const theme = new ChromiumTheme((scheme) => {
    for (const window of windows?.open ?? []) window.applyColorScheme(scheme);
  });
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));

  const lifecycle: ChromiumLifecycle = new ChromiumLifecycle({
    userDataPath,
    argv: options.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    runtimeDir: options.env.XDG_RUNTIME_DIR,
    ...(options.say === undefined ? {} : { say: options.say }),
    launch: async () => {
      // What the session bus offers is learnt while Chromium starts.
      const desktopServices = Promise.all([tray.follow(), notifications.follow()]);
      const started = await ChromiumEngine.launch({
        executablePath,
        profileDir: join(userDataPath, PROFILE_DIR),
        headless,
        extraSwitches: [...(headless ? [HEADLESS_SCREEN] : []), ...identity.switches, ...(options.chromiumSwitches ?? [])],
        firstPage: SPLASH_PAGE,
        passwordStore: await passwordStore(await sessionBus.get()),
        env: options.env,
      });
      engine = started;
      if (!headless) await floatingPages.prepare(options.env);
      const probe = await started.newPage();
      try {
        const seen = (await probe.evaluate(SCREEN_PROBE)) as { screen: ScreenMetrics; dark: boolean };
        displays.screen = seen.screen;
        theme.systemDark = seen.dark;
      } catch {
        // The defaults stand.
      }
      started.returnSpare(probe);
      await desktopServices;
      // Chromium gone without a quit (its last window closed by the user, a crash): the shell quits.
      started.onClosed(() => {
        if (!started.isClosing) lifecycle.quit();
      });
    },
    closeWindows: () => {
      for (const window of [...(windows?.open ?? [])]) window.close();
      return (windows?.open.size ?? 0) === 0;
    },
    shutdown: async () => {
      tools.stopAll();
      floatingPages.close();
      // The portal session ends before the bus it is on.
      await systemWide.close();
      await browser.close();
      await printing.close();
      await sessionBus.close();
      await engine?.close();
    },
    exitProcess,
  });

  windows = new ChromiumWindows({
    engine: running,
    ipc,
    platform,
    headless,
    unresponsiveAfterMs: options.unresponsiveAfterMs,
    workArea: () => displays.getPrimaryDisplay().workArea,
    colorScheme: () => theme.scheme,
    prepareDocument: (url) => browsingSession.prepareDocument(url),
    prepareFrameDocument: (pageUrl, frameUrl) => browsingSession.prepareFrameDocument(pageUrl, frameUrl),
    onMainDocument: (windowId, url, statusCode) => browsingSession.completed({ windowId, url, statusCode }),
    onAllClosed: () => lifecycle.allWindowsClosed(),
    floatingPages,
  });

  const dialogs = new ChromiumDialogs(tools);
  const clipboard = new ChromiumClipboard(tools);

  return {
    lifecycle,
    identity,
    loginItems: new ChromiumLoginItems(),
    theme,
    dialogs,
    ipc,
    external,
    notifications,
    secrets,
    images: new JsImages(),
    // A browser has no self-update of its own.
    updates: { loadFramework: () => Promise.resolve(null) },
    shortcuts,
    windows,
    displays,
    menus: new ChromiumMenus(),
    browsingSession,
    clipboard,
    tray,
    taskbar: new ChromiumTaskbar(),
    foreground: new ChromiumForeground({ platform: process.platform, env: options.env, writeClipboard: (text) => clipboard.writeText(text) }),
    printing,
    screenCapture: new ChromiumScreenCapture(),
    headless,
    executablePath,
    missingFacets: () => {
      const missing = [...(tray.watched ? [] : ['a tray icon (a status-notifier watcher on the session bus)']), 'a dock or taskbar badge', 'an application menu', 'opening at login', 'registering the quorlan:// scheme', 'self-update', 'pictures of the screen'];
      if (!notifications.isSupported()) missing.push('notifications (a notification server on the session bus)');
      if (!dialogs.available) missing.push('dialogs (zenity on a display)');
      if (clipboard.means === null) missing.push('the system clipboard (xclip or wl-clipboard)');
      if (!secrets.isEncryptionAvailable()) missing.push('the credential store (secret-tool with a keyring)');
      return missing;
    },
    shortcutMeans: () => systemWide.means(),
  };
}
