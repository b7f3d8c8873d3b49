// The tray icon: made once after the main window, its tooltip and menu rebuilt whole on every
// change of state, its clicks bound. Whether the desktop shows it at all decides what closing
// the main window does on Windows and Linux.

import { readFileSync } from 'node:fs';

import type { HostImage, TrayIcon } from '../../host/host.js';
import { ignoreFailure } from '../../lib/ignore-failure.js';
import { installUpdate } from '../shell/bridge/page-bridge.js';
import type { ShellContext } from '../shell/context.js';
import { requestQuit } from '../shell/lifecycle.js';
import { setHostUrl } from '../shell/server.js';
import { readPrefs, writePrefs } from '../shell/prefs.js';
import { buildTrayMenu, trayTooltip, type TrayActions, type TraySnapshot, type UpdateView } from './tray-menu.js';
import { appIconPath } from './notices.js';

/** The picture when the icon file cannot be loaded: one red pixel at half alpha. */
export const FALLBACK_TRAY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4AWP4z8BQDwAEgAF/i6WQ3wAAAABJRU5ErkJggg==';
// The icon file is ours and small; anything far larger is not it.
const MAX_ICON_BYTES = 8 * 1024 * 1024;

interface TrayRuntime {
  icon: TrayIcon;
  /** The desktop shows tray icons; until its answer comes, the icon counts as shown. */
  shown: boolean;
}

const runtimes = new WeakMap<ShellContext, TrayRuntime>();

function readIconFile(path: string): Uint8Array | null {
  try {
    const bytes = readFileSync(path);
    return bytes.length > 0 && bytes.length <= MAX_ICON_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** `app-icon.png` at the tray's size (18 px on macOS, 32 elsewhere), or the built-in fallback. */
function trayImage(ctx: ShellContext): HostImage {
  const { images } = ctx.host;
  const bytes = readIconFile(appIconPath(ctx));
  const decoded = bytes === null ? null : images.decode(bytes);
  if (decoded !== null && decoded.width > 0 && decoded.height > 0) {
    const size = ctx.host.identity.platform === 'darwin' ? 18 : 32;
    return decoded.resize(size, size);
  }
  // Premultiplied BGRA of the same pixel, should the codec refuse even the fallback.
  return images.decode(Buffer.from(FALLBACK_TRAY_PNG, 'base64')) ?? images.fromBGRA(new Uint8Array([0, 0, 127, 127]), 1, 1);
}

function updateView(ctx: ShellContext): UpdateView | null {
  const updater = ctx.managers.updater;
  if (updater === undefined) return null;
  try {
    const state = updater.getState();
    return {
      // The status the tray was last rebuilt for; the state's own before the first report.
      status: ctx.state.lastUpdaterStatus ?? state.status,
      availableVersion: state.availableVersion,
      feedConfigured: state.feedConfigured,
    };
  } catch {
    return null;
  }
}

function computerUseOn(ctx: ShellContext): boolean {
  try {
    return ctx.managers.computerUse?.getStatus().enabled === true;
  } catch {
    return false;
  }
}

function traySnapshot(ctx: ShellContext): TraySnapshot {
  return {
    platform: ctx.host.identity.platform,
    waiting: ctx.state.waiting,
    computerUseOn: computerUseOn(ctx),
    server: ctx.state.server,
    buildDefaultUrl: ctx.state.buildDefaultUrl,
    openAtLogin: readPrefs(ctx).openAtLogin,
    update: updateView(ctx),
  };
}

function showThen(ctx: ShellContext, then: () => void): void {
  ctx.hooks.showWindow();
  then();
}

function trayActions(ctx: ShellContext): TrayActions {
  return {
    openMain: () => ctx.hooks.showWindow(),
    toggleQuickCapture: () => ctx.hooks.toggleQuickCapture(),
    newChat: () => showThen(ctx, () => ctx.bridge.push('onNewChat')),
    openToday: () => showThen(ctx, () => ctx.bridge.push('onOpenToday')),
    stopComputerUse: () => ctx.hooks.triggerComputerUseEmergencyStop({ notice: false }),
    openComputerUseSettings: () => ctx.hooks.handleIncomingDeepLink({ pane: 'settings', tab: 'general' }),
    // Our own menu: the user chose the server there, so there is no second confirmation.
    switchServer: (address) => showThen(ctx, () => void setHostUrl(ctx, address).catch(() => undefined)),
    setOpenAtLogin: (enabled) => {
      writePrefs(ctx, { openAtLogin: enabled });
    },
    reload: () => showThen(ctx, () => ctx.hooks.loadCurrentServer()),
    // The quitting flag is set once the updater accepts, as for the page's own install.
    installUpdate: () => ignoreFailure(() => installUpdate(ctx)),
    checkForUpdates: () => ignoreFailure(() => ctx.managers.updater?.checkForUpdates()),
    quit: () => requestQuit(ctx),
  };
}

/** Rebuild the tooltip and the whole menu from the current state; nothing before the icon exists. */
function refreshTray(ctx: ShellContext): void {
  const runtime = runtimes.get(ctx);
  if (runtime === undefined || runtime.icon.isDestroyed()) return;
  const snapshot = traySnapshot(ctx);
  runtime.icon.setToolTip(trayTooltip(snapshot));
  runtime.icon.setContextMenu(buildTrayMenu(snapshot, trayActions(ctx)));
}

/** Make the icon once, fill it, bind its clicks and ask whether the desktop shows it. */
export function createTray(ctx: ShellContext): TrayIcon | null {
  if (runtimes.has(ctx)) return runtimes.get(ctx)?.icon ?? null;
  let icon: TrayIcon;
  try {
    icon = ctx.host.tray.create(trayImage(ctx));
  } catch {
    // No tray on this desktop: closing the main window then quits (outside macOS).
    return null;
  }
  const runtime: TrayRuntime = { icon, shown: true };
  runtimes.set(ctx, runtime);
  ctx.state.trayIcon = icon;
  ignoreFailure(() => refreshTray(ctx));
  // On macOS a single click only opens the menu.
  if (ctx.host.identity.platform !== 'darwin') icon.onClick(() => ctx.hooks.showWindow());
  icon.onDoubleClick(() => ctx.hooks.showWindow());
  ctx.host.tray
    .hasStatusArea()
    .then((shown) => {
      runtime.shown = shown;
    })
    .catch(() => {
      runtime.shown = false;
    });
  return icon;
}

/** A tray icon exists and the desktop shows it. */
export function trayIconShown(ctx: ShellContext): boolean {
  const runtime = runtimes.get(ctx);
  return runtime !== undefined && !runtime.icon.isDestroyed() && runtime.shown;
}

export function installTray(ctx: ShellContext): void {
  ctx.hooks.rebuildTrayMenu = () => refreshTray(ctx);
  ctx.hooks.trayIconShown = () => trayIconShown(ctx);
}
