// The in-memory desktop for tests. Each facet is a small class whose extra members let a test
// play the operating system: start a second instance, answer a dialog, press a shortcut.

import type { Host } from '../host.js';
import { TestingDialogs } from './dialogs.js';
import { TestingExternal } from './external.js';
import { TestingForeground } from './foreground.js';
import { TestingIdentity, type TestingIdentityOptions } from './identity.js';
import { TestingImages } from './images.js';
import { TestingIpc } from './ipc.js';
import { TestingJournal } from './journal.js';
import { TestingLifecycle, type TestingLifecycleOptions } from './lifecycle.js';
import { TestingLoginItems } from './login-items.js';
import { TestingNotifications } from './notifications.js';
import { TestingSecrets } from './secrets.js';
import { TestingShortcuts } from './shortcuts.js';
import { TestingTheme } from './theme.js';
import { TestingUpdates } from './updates.js';
import { TestingBrowsingSession } from './browsing-session.js';
import { TestingClipboard } from './clipboard.js';
import { TestingDisplays } from './displays.js';
import { TestingMenus } from './menus.js';
import { TestingTaskbar } from './taskbar.js';
import { TestingTray } from './tray.js';
import { TestingPrinting } from './printing.js';
import { TestingScreenCapture } from './screen-capture.js';
import { TestingWindows } from './windows.js';

export { senderAt } from './ipc.js';
export { TestingJournal } from './journal.js';
export { TestingInstanceLock } from './lifecycle.js';
export { TestingWindow, contextMenuParams } from './windows.js';
export { clickMenuItem, findMenuItem, menuLabels } from './menus.js';
export { FakeUpdateFramework, TestingUpdates, type FakeRelease } from './updates.js';
export { TestingTray, TestingTrayIcon } from './tray.js';
export { TestingTaskbar } from './taskbar.js';
export { TestingForeground } from './foreground.js';
export { TestingScreenCapture } from './screen-capture.js';
export { TESTING_DOCUMENT_URL, TestingHiddenPage } from './printing.js';

/**
 * One flat object serves both identity and lifecycle. Only `userDataPath` and `homePath` are
 * required. Without `secretsKey` the host gets a random key of its own, so another host cannot
 * decrypt what it encrypted.
 */
export type TestingHostOptions = TestingIdentityOptions &
  TestingLifecycleOptions & {
    /** The credential store's key; a restart of the same user passes the same one. */
    readonly secretsKey?: Buffer;
  };

/**
 * Narrows the facets of Host to their testing classes, so a test reaches the extra members while
 * code that expects a plain Host accepts the same object.
 */
export interface TestingHost extends Host {
  /** What the shell asked of the host, in order, across facets. */
  readonly journal: TestingJournal;
  /**
   * Hosts act as starts of one application only when given the same `instanceLock`; otherwise each
   * has its own lock and is granted it.
   */
  readonly lifecycle: TestingLifecycle;
  readonly identity: TestingIdentity;
  readonly loginItems: TestingLoginItems;
  readonly theme: TestingTheme;
  readonly dialogs: TestingDialogs;
  readonly ipc: TestingIpc;
  readonly external: TestingExternal;
  readonly notifications: TestingNotifications;
  readonly secrets: TestingSecrets;
  readonly images: TestingImages;
  readonly shortcuts: TestingShortcuts;
  readonly windows: TestingWindows;
  readonly displays: TestingDisplays;
  readonly menus: TestingMenus;
  readonly browsingSession: TestingBrowsingSession;
  readonly clipboard: TestingClipboard;
  readonly updates: TestingUpdates;
  readonly tray: TestingTray;
  readonly taskbar: TestingTaskbar;
  readonly foreground: TestingForeground;
  /**
   * Creating the host starts no browser. Each `openHiddenPage` call launches one, which runs until
   * that page's `close` is called.
   */
  readonly printing: TestingPrinting;
  readonly screenCapture: TestingScreenCapture;
}

/**
 * Builds a fresh set of facets on each call, so two hosts share only what their options carry,
 * such as an instance lock or a secrets key. The order matters: the journal comes first because
 * other facets record into it, and identity precedes the facets that depend on its display server
 * or version.
 */
export function createTestingHost(options: TestingHostOptions): TestingHost {
  const journal = new TestingJournal();
  const identity = new TestingIdentity(options, journal);
  // Taken from identity rather than from the options, because identity has already ruled out
  // Wayland on platforms other than Linux.
  const wayland = identity.displayServer === 'wayland';
  const windows = new TestingWindows(wayland);
  // Lifecycle calls this during `quit`, after the before-quit listeners, and it sees whichever
  // windows exist by then. With two windows of which one stays open it answers false: `quit`
  // returns before the will-quit listeners, `quitted` stays false and the instance lock is kept.
  const closeWindows = (): boolean => {
    // Iterates over a copy, so a change to `created` while windows close cannot make the loop skip
    // one.
    for (const window of [...windows.created]) window.close();
    // With no windows at all `every` is true, so the quit goes ahead.
    return windows.created.every((window) => window.isDestroyed());
  };
  // Held in a variable because the foreground facet must work on the same clipboard that the host
  // exposes.
  const clipboard = new TestingClipboard();
  // Updates receives a function instead of a string because `identity.version` can change: after a
  // test assigns "0.2.0", the next call returns that.
  return {
    journal,
    lifecycle: new TestingLifecycle(journal, options, closeWindows),
    identity,
    loginItems: new TestingLoginItems(journal),
    theme: new TestingTheme(journal),
    dialogs: new TestingDialogs(journal),
    ipc: new TestingIpc(),
    external: new TestingExternal(),
    notifications: new TestingNotifications(),
    secrets: new TestingSecrets(options.secretsKey),
    images: new TestingImages(),
    shortcuts: new TestingShortcuts(),
    windows,
    displays: new TestingDisplays(wayland),
    menus: new TestingMenus(),
    browsingSession: new TestingBrowsingSession(),
    clipboard,
    updates: new TestingUpdates(() => identity.getVersion()),
    tray: new TestingTray(),
    taskbar: new TestingTaskbar(),
    foreground: new TestingForeground(clipboard),
    printing: new TestingPrinting(),
    screenCapture: new TestingScreenCapture(),
  };
}
