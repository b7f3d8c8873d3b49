// The in-memory desktop for tests. Each facet is a small class whose extra members let a test
// play the operating system: start a second instance, answer a dialog, press a shortcut.

import type { Host } from '../host.js';
import { TestingDialogs } from './dialogs.js';
import { TestingExternal } from './external.js';
import { TestingIdentity, type TestingIdentityOptions } from './identity.js';
import { TestingImages } from './images.js';
import { TestingIpc } from './ipc.js';
import { TestingLifecycle } from './lifecycle.js';
import { TestingLoginItems } from './login-items.js';
import { TestingNotifications } from './notifications.js';
import { TestingSecrets } from './secrets.js';
import { TestingShortcuts } from './shortcuts.js';
import { TestingTheme } from './theme.js';
import { TestingBrowsingSession } from './browsing-session.js';
import { TestingClipboard } from './clipboard.js';
import { TestingDisplays } from './displays.js';
import { TestingMenus } from './menus.js';
import { TestingWindows } from './windows.js';

export { senderAt } from './ipc.js';
export { TestingWindow, contextMenuParams } from './windows.js';
export { clickMenuItem, findMenuItem, menuLabels } from './menus.js';

export type TestingHostOptions = TestingIdentityOptions;

export interface TestingHost extends Host {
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
}

export function createTestingHost(options: TestingHostOptions): TestingHost {
  return {
    lifecycle: new TestingLifecycle(),
    identity: new TestingIdentity(options),
    loginItems: new TestingLoginItems(),
    theme: new TestingTheme(),
    dialogs: new TestingDialogs(),
    ipc: new TestingIpc(),
    external: new TestingExternal(),
    notifications: new TestingNotifications(),
    secrets: new TestingSecrets(),
    images: new TestingImages(),
    shortcuts: new TestingShortcuts(),
    windows: new TestingWindows(),
    displays: new TestingDisplays(),
    menus: new TestingMenus(),
    browsingSession: new TestingBrowsingSession(),
    clipboard: new TestingClipboard(),
  };
}
