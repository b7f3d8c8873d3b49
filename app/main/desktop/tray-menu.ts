// The tray's tooltip and menu as data, built whole from a snapshot of the shell's state. The
// menu is never patched: every change of state builds it again.

import { DEFAULT_URL } from '../../build-settings.js';
import type { MenuItem, Platform } from '../../host/host.js';
import type { ServerAddress } from '../../url-rules.js';

/** The local or on-premises server the menu offers. */
export const LOCAL_SERVER_URL = 'http://127.0.0.1:3000/desktop';

/** "Nothing waiting", "1 waiting", "7 waiting". */
export function waitingLabel(count: number): string {
  if (count <= 0) return 'Nothing waiting';
  return `${count} waiting`;
}

/** What the update item shows, from the update coordinator's state. */
export interface UpdateView {
  readonly status: string | null;
  readonly availableVersion: string | null;
  readonly feedConfigured: boolean;
}

export interface TraySnapshot {
  readonly platform: Platform;
  readonly waiting: number;
  readonly computerUseOn: boolean;
  readonly server: ServerAddress;
  readonly buildDefaultUrl: string;
  readonly openAtLogin: boolean;
  /** None when there is no update coordinator. */
  readonly update: UpdateView | null;
}

export interface TrayActions {
  openMain(): void;
  toggleQuickCapture(): void;
  newChat(): void;
  openToday(): void;
  /** The emergency stop (computer use on). */
  stopComputerUse(): void;
  /** The settings pane where computer use is turned on (computer use off). */
  openComputerUseSettings(): void;
  /** Switch to this address; none resets to the build's default. */
  switchServer(address: string | null): void;
  setOpenAtLogin(enabled: boolean): void;
  reload(): void;
  installUpdate(): void;
  checkForUpdates(): void;
  quit(): void;
}

const SEPARATOR: MenuItem = { type: 'separator' };

export function trayTooltip(snapshot: Pick<TraySnapshot, 'waiting' | 'computerUseOn'>): string {
  const parts = ['Quorlan'];
  if (snapshot.waiting > 0) parts.push(waitingLabel(snapshot.waiting));
  if (snapshot.computerUseOn) parts.push('Computer Use ON');
  return parts.join(' · ');
}

function originOf(address: string): string {
  return new URL(address).origin;
}

function serverMenu(snapshot: TraySnapshot, actions: TrayActions): MenuItem {
  const { server } = snapshot;
  return {
    type: 'submenu',
    label: `Server · ${server.host}`,
    items: [
      { type: 'action', label: `Current: ${server.href}`, enabled: false, click: () => undefined },
      SEPARATOR,
      {
        type: 'action',
        label: `Use Cloud (${new URL(DEFAULT_URL).host})`,
        enabled: server.origin !== originOf(DEFAULT_URL),
        click: () => actions.switchServer(DEFAULT_URL),
      },
      {
        type: 'action',
        label: 'Use Local / On-Prem (127.0.0.1:3000)',
        enabled: server.origin !== originOf(LOCAL_SERVER_URL),
        click: () => actions.switchServer(LOCAL_SERVER_URL),
      },
      {
        type: 'action',
        label: 'Reset to default server',
        enabled: server.href !== snapshot.buildDefaultUrl,
        click: () => actions.switchServer(null),
      },
    ],
  };
}

function updateItem(update: UpdateView | null, actions: TrayActions): MenuItem | null {
  if (update === null) return null;
  if (update.status === 'downloaded') {
    const label = update.availableVersion === null ? 'Restart to install update' : `Restart to install v${update.availableVersion}`;
    return { type: 'action', label, click: () => actions.installUpdate() };
  }
  if (!update.feedConfigured) return null;
  return {
    type: 'action',
    label: update.status === 'checking' ? 'Checking for updates…' : 'Check for updates',
    enabled: update.status !== 'checking' && update.status !== 'downloading',
    click: () => actions.checkForUpdates(),
  };
}

export function buildTrayMenu(snapshot: TraySnapshot, actions: TrayActions): MenuItem[] {
  const update = updateItem(snapshot.update, actions);
  return [
    { type: 'action', label: 'Open Quorlan', click: () => actions.openMain() },
    {
      type: 'action',
      label: snapshot.platform === 'darwin' ? 'Quick Capture (Option+Space)' : 'Quick Capture (Alt+Space)',
      click: () => actions.toggleQuickCapture(),
    },
    { type: 'action', label: 'New chat', click: () => actions.newChat() },
    { type: 'action', label: waitingLabel(snapshot.waiting), enabled: snapshot.waiting > 0, click: () => actions.openToday() },
    {
      type: 'checkbox',
      label: snapshot.computerUseOn ? 'Computer Use · On (Click to stop)' : 'Computer Use · Off',
      checked: snapshot.computerUseOn,
      // The action follows the state the menu was built from, not the box's new state.
      click: () => (snapshot.computerUseOn ? actions.stopComputerUse() : actions.openComputerUseSettings()),
    },
    SEPARATOR,
    serverMenu(snapshot, actions),
    { type: 'checkbox', label: 'Start on login', checked: snapshot.openAtLogin, click: (checked) => actions.setOpenAtLogin(checked) },
    { type: 'action', label: 'Reload', click: () => actions.reload() },
    ...(update === null ? [] : [update]),
    SEPARATOR,
    { type: 'action', label: 'Quit', click: () => actions.quit() },
  ];
}
