// Desktop notifications through the notification server on the session bus
// (org.freedesktop.Notifications): each carries a "default" action, which servers run on a click
// on the notification itself; the server's ActionInvoked signal is the click, NotificationClosed
// the end of it.

import { pathToFileURL } from 'node:url';

import type { NotificationRequest, NotificationsHost } from '../host.js';
import { asInteger, asText, asTextList } from '../../lib/readers.js';
import type { SessionBus, SessionBusLink } from './session-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const CLICK_ACTION = 'default';
const APP_NAME = 'Quorlan';
/** Notifications a server never reported closed are forgotten beyond this many. */
const MAX_OPEN = 64;
/** Clicks on notifications not yet known (another application's, or ours before their id came). */
const MAX_EARLY = 16;

// A server that reads the body as markup would show tags and entities as formatting.
function markupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface Server {
  readonly bus: SessionBus;
  /** The server's connection now; null while none owns the name. */
  owner: string | null;
  readonly activatable: boolean;
  /** Whether the server reads bodies as markup (asked once per owner). */
  markup: Promise<boolean> | null;
}

export class DbusNotifications implements NotificationsHost {
  private server: Server | null = null;
  private following: Promise<void> | null = null;
  /** Clicks waiting for their notification's action, by the server's notification id. */
  private readonly open = new Map<number, () => void>();
  /** Clicks that came before the server's answer to their Notify was read. */
  private readonly early = new Set<number>();

  constructor(private readonly link: SessionBusLink) {}

  /** Starts following the server (at start-up); settles once whether one answers is known. */
  follow(): Promise<void> {
    this.following ??= this.start().catch(() => undefined);
    return this.following;
  }

  private async start(): Promise<void> {
    const bus = await this.link.get();
    if (bus === null) return;
    const activatable = await bus.isActivatable(NOTIFICATIONS_NAME).catch(() => false);
    const server: Server = { bus, owner: null, activatable, markup: null };
    await bus.watchSignal({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'ActionInvoked' }, ([id, action]) => {
      const given = asInteger(id) ?? -1;
      if (asText(action) !== CLICK_ACTION) return;
      const click = this.open.get(given);
      if (click !== undefined) click();
      else this.remember(given);
    });
    await bus.watchSignal({ sender: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'NotificationClosed' }, ([id]) => {
      this.open.delete(asInteger(id) ?? -1);
    });
    await bus.watchNameOwner(NOTIFICATIONS_NAME, (owner) => {
      server.owner = owner;
      server.markup = null;
      // Ids belong to the server that gave them.
      this.open.clear();
    });
    this.server = server;
  }

  isSupported(): boolean {
    const server = this.server;
    return server !== null && server.bus.isOpen && (server.owner !== null || server.activatable);
  }

  show(request: NotificationRequest): void {
    void this.notify(request).catch(() => undefined);
  }

  private async notify(request: NotificationRequest): Promise<void> {
    await this.follow();
    const server = this.server;
    if (server === null || !server.bus.isOpen) return;
    server.markup ??= server.bus
      .call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'GetCapabilities' })
      .then(([capabilities]) => (asTextList(capabilities) ?? []).includes('body-markup'))
      .catch(() => false);
    const markup = await server.markup;
    const hints: [string, [string, unknown]][] = request.silent === true ? [['suppress-sound', ['b', true]]] : [];
    const icon = request.icon === undefined ? '' : pathToFileURL(request.icon).href;
    const [id] = await server.bus.call({
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, icon, request.title, markup ? markupText(request.body) : request.body, [CLICK_ACTION, 'Open'], hints, -1],
    });
    const given = asInteger(id);
    const onClick = request.onClick;
    if (given === undefined || onClick === undefined) return;
    if (this.early.delete(given)) {
      onClick();
      return;
    }
    this.open.set(given, () => {
      this.open.delete(given);
      onClick();
    });
    // Servers that never say a notification closed would have these pile up.
    for (const oldest of this.open.keys()) {
      if (this.open.size <= MAX_OPEN) break;
      this.open.delete(oldest);
    }
  }

  private remember(id: number): void {
    this.early.add(id);
    for (const oldest of this.early) {
      if (this.early.size <= MAX_EARLY) break;
      this.early.delete(oldest);
    }
  }
}
