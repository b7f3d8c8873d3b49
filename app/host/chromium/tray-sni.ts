// The tray icon as a status-notifier item on the session bus: the desktop's tray host (Plasma,
// waybar, GNOME's AppIndicator extension, …) finds it through the StatusNotifierWatcher, draws
// its picture and tooltip, and shows its menu (./dbusmenu.ts). A watcher that starts later gets
// the item registered then.

import type { HostImage, MenuItem, TrayHost, TrayIcon } from '../host.js';
import { DbusMenu } from './dbusmenu.js';
import type { ExportedInterface, SessionBus, SessionBusLink } from './session-bus.js';

export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

/** An icon picture as the item carries it: width, height and ARGB32 pixels in network byte order. */
export type Pixmap = readonly [number, number, Buffer];

/** The host's image as a status-notifier pixmap (its BGRA bytes reversed pixel by pixel). */
export function argbPixmap(image: HostImage): Pixmap {
  const bgra = image.toBGRA();
  const argb = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i + 3 < argb.length && i + 3 < bgra.length; i += 4) {
    argb[i] = bgra[i + 3] ?? 0;
    argb[i + 1] = bgra[i + 2] ?? 0;
    argb[i + 2] = bgra[i + 1] ?? 0;
    argb[i + 3] = bgra[i] ?? 0;
  }
  return [image.width, image.height, argb];
}

export interface StatusNotifierOptions {
  /** The item's id, which tray hosts remember its place and visibility by. */
  readonly id: string;
  readonly title: string;
  readonly pid: number;
}

class StatusNotifierIcon implements TrayIcon {
  private destroyed = false;
  private toolTip = '';
  private readonly menu = new DbusMenu(MENU_PATH);
  private readonly clicks: (() => void)[] = [];
  private bus: SessionBus | null = null;
  private readonly undo: (() => unknown)[] = [];
  /** The name the item goes by on the bus, once it has one. */
  private service: string | null = null;

  private pixmap: Pixmap | null = null;

  /** `image` becomes a pixmap when a host first asks for it, not while the shell starts. */
  constructor(
    link: SessionBusLink,
    private readonly image: HostImage,
    private readonly options: StatusNotifierOptions,
  ) {
    void this.start(link).catch(() => undefined);
  }

  private async start(link: SessionBusLink): Promise<void> {
    const bus = await link.get();
    if (bus === null || this.destroyed) return;
    this.bus = bus;
    this.undo.push(bus.exportInterface(ITEM_PATH, this.itemInterface()), this.menu.exportOn(bus));
    // The name tray hosts of KDE's kind look for; the unique name does where it is taken.
    const wellKnown = `org.kde.StatusNotifierItem-${String(this.options.pid)}-1`;
    const named = await bus.requestName(wellKnown).catch(() => 'failed');
    if (named === 'primary' || named === 'already') {
      this.undo.push(() => bus.releaseName(wellKnown).catch(() => undefined));
      this.service = wellKnown;
    } else this.service = bus.uniqueName;
    if (this.destroyed) return this.withdraw();
    const unwatch = await bus.watchNameOwner(STATUS_NOTIFIER_WATCHER, (owner) => {
      if (owner !== null) void this.register(bus, owner);
    });
    this.undo.push(unwatch);
    if (this.destroyed) this.withdraw();
  }

  private async register(bus: SessionBus, watcher: string): Promise<void> {
    if (this.destroyed || this.service === null) return;
    await bus
      .call({ destination: watcher, path: WATCHER_PATH, interface: STATUS_NOTIFIER_WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.service] })
      .catch(() => undefined);
  }

  private withdraw(): void {
    for (const step of this.undo.splice(0).reverse()) {
      try {
        void step();
      } catch {
        // What is left goes with the connection at quit.
      }
    }
  }

  private itemInterface(): ExportedInterface {
    const none = (): readonly unknown[] => [];
    const pixmaps = (): (readonly [number, number, Buffer])[] => [(this.pixmap ??= argbPixmap(this.image))];
    return {
      name: ITEM_INTERFACE,
      methods: {
        // A click on the icon; the menu itself comes from the Menu object.
        Activate: { in: 'ii', out: '', handle: () => (this.clicked(), []) },
        SecondaryActivate: { in: 'ii', out: '', handle: none },
        ContextMenu: { in: 'ii', out: '', handle: none },
        Scroll: { in: 'is', out: '', handle: none },
      },
      properties: {
        Category: { signature: 's', get: () => 'ApplicationStatus' },
        Id: { signature: 's', get: () => this.options.id },
        Title: { signature: 's', get: () => this.options.title },
        Status: { signature: 's', get: () => 'Active' },
        WindowId: { signature: 'i', get: () => 0 },
        IconName: { signature: 's', get: () => '' },
        IconPixmap: { signature: 'a(iiay)', get: pixmaps },
        OverlayIconName: { signature: 's', get: () => '' },
        OverlayIconPixmap: { signature: 'a(iiay)', get: () => [] },
        AttentionIconName: { signature: 's', get: () => '' },
        AttentionIconPixmap: { signature: 'a(iiay)', get: () => [] },
        AttentionMovieName: { signature: 's', get: () => '' },
        ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], this.toolTip, ''] },
        // Activate shows the window; the menu opens on the other button.
        ItemIsMenu: { signature: 'b', get: () => false },
        Menu: { signature: 'o', get: () => MENU_PATH },
      },
      signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
    };
  }

  private clicked(): void {
    for (const listener of [...this.clicks]) {
      try {
        listener();
      } catch {
        // One listener's fault keeps the click from none of the others.
      }
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToolTip(text: string): void {
    if (text === this.toolTip) return;
    this.toolTip = text;
    this.bus?.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  setContextMenu(items: readonly MenuItem[]): void {
    if (!this.destroyed) this.menu.setItems(items);
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  onDoubleClick(_listener: () => void): void {
    // A status-notifier item hears single activations only.
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.withdraw();
  }
}

/**
 * The tray over the session bus. `follow` (at start-up) learns whether a watcher runs, so that
 * whether the icon is seen is known at once; the icon is made wherever a session bus exists.
 */
export class StatusNotifierTray implements TrayHost {
  private watcher: string | null = null;
  private following: Promise<void> | null = null;

  constructor(
    private readonly link: SessionBusLink,
    private readonly options: StatusNotifierOptions,
  ) {}

  /** Starts following the watcher's name; settles once its owner now is known. */
  follow(): Promise<void> {
    this.following ??= (async () => {
      const bus = await this.link.get();
      await bus?.watchNameOwner(STATUS_NOTIFIER_WATCHER, (owner) => {
        this.watcher = owner;
      });
    })().catch(() => undefined);
    return this.following;
  }

  /** A watcher runs now, so an icon is seen. */
  get watched(): boolean {
    return this.watcher !== null;
  }

  create(image: HostImage): TrayIcon {
    if (this.link.address === null) throw new Error('There is no session bus to offer a tray icon on.');
    return new StatusNotifierIcon(this.link, image, this.options);
  }

  async hasStatusArea(): Promise<boolean> {
    await this.follow();
    return this.watched;
  }
}
