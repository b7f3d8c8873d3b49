import type { HostImage, MenuItem, TrayHost, TrayIcon } from '../host.js';

/** A tray icon whose clicks a test plays, and whose tooltip and menu it reads. */
export class TestingTrayIcon implements TrayIcon {
  toolTip = '';
  menu: readonly MenuItem[] = [];
  /** How many times the whole menu was set. */
  menuSets = 0;
  private destroyed = false;
  private readonly clickListeners: (() => void)[] = [];
  private readonly doubleClickListeners: (() => void)[] = [];

  constructor(readonly image: HostImage) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.menu = items;
    this.menuSets += 1;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleClickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    for (const listener of this.clickListeners) listener();
  }

  doubleClick(): void {
    for (const listener of this.doubleClickListeners) listener();
  }
}

/** The tray; a test may make it fail, or play a desktop that shows no tray icons. */
export class TestingTray implements TrayHost {
  readonly created: TestingTrayIcon[] = [];
  /** Set to make creating an icon fail, as where the platform has no tray. */
  createFails = false;
  /** What `hasStatusArea` answers. */
  statusArea = true;

  create(image: HostImage): TestingTrayIcon {
    if (this.createFails) throw new Error('The tray is not available.');
    const icon = new TestingTrayIcon(image);
    this.created.push(icon);
    return icon;
  }

  hasStatusArea(): Promise<boolean> {
    return Promise.resolve(this.statusArea);
  }

  last(): TestingTrayIcon | undefined {
    return this.created.at(-1);
  }
}
