// System-wide shortcuts on a Wayland desktop, where no client may grab keys: the desktop portal's
// GlobalShortcuts interface on the session bus. The shortcuts of one session are bound together
// (the portal may show the user one dialog for them), so every change is gathered for the current
// turn and then bound as a new session in place of the old one. A shortcut is registered from the
// moment it is asked for until the user or the portal declines it, as an X11 grab is until the
// server refuses it.

import { DESKTOP_FILE_NAME } from '../../build-settings.js';
import type { ShortcutsHost } from '../host.js';
import { asArray, asInteger, asText } from '../../lib/readers.js';
import { portalTrigger } from './accelerators.js';
import { BusError, dictionary, type SessionBus } from './session-bus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REGISTRY = 'org.freedesktop.host.portal.Registry';
/** The application id a portal knows an application outside a sandbox by: its desktop file's id. */
export const PORTAL_APP_ID = DESKTOP_FILE_NAME.replace(/\.desktop$/, '');
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';
/** The Request's answer when the user went through with it. */
const SUCCESS = 0;

/** Whether the portal offers global shortcuts here, or why not. */
export type PortalAnswer = 'ready' | 'no-bus' | 'no-portal' | 'no-global-shortcuts';

/** Where the session bus comes from (the host's one connection). */
export interface BusSource {
  get(): Promise<SessionBus | null>;
}

/** The object path of a Request the portal makes for `token`, known before the call is made. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

interface Entry {
  readonly id: string;
  readonly description: string;
  readonly trigger: string;
  readonly callback: () => void;
  state: 'asked' | 'bound' | 'declined';
}

interface Session {
  readonly bus: SessionBus;
  readonly handle: string;
  /** Trigger by shortcut id, as asked for in this session. */
  readonly asked: ReadonlyMap<string, string>;
  /** The ids the portal bound, once it answered. */
  readonly bound: Set<string>;
  readonly unwatch: () => Promise<void>;
}

type Response = readonly [number, Map<string, unknown>];

const NO_PORTAL_ERRORS = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);

export class PortalShortcuts implements ShortcutsHost {
  private readonly entries = new Map<string, Entry>();
  private session: Session | null = null;
  private answer: Promise<PortalAnswer> | null = null;
  private activatedOn: SessionBus | null = null;
  private queue: Promise<void> = Promise.resolve();
  private scheduled = false;
  private closed = false;
  /** Requests waiting for the portal's answer, ended at close. */
  private readonly waiting = new Map<string, { readonly bus: SessionBus; readonly cancel: () => void }>();
  private tokens = 0;

  constructor(private readonly bus: BusSource) {}

  register(accelerator: string, callback: () => void, description = `Quorlan Desktop shortcut ${accelerator}`): boolean {
    const trigger = portalTrigger(accelerator);
    if (this.closed || trigger === null || this.entries.has(accelerator)) return false;
    this.entries.set(accelerator, { id: accelerator, description, trigger, callback, state: 'asked' });
    this.schedule();
    return true;
  }

  unregister(accelerator: string): void {
    if (this.entries.delete(accelerator)) this.schedule();
  }

  isRegistered(accelerator: string): boolean {
    const state = this.entries.get(accelerator)?.state;
    return state === 'asked' || state === 'bound';
  }

  unregisterAll(): void {
    if (this.entries.size === 0) return;
    this.entries.clear();
    this.schedule();
  }

  /** Every change bound or given up (for the start-up line and tests). */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Whether the portal offers global shortcuts on this session's bus (asked once). */
  availability(): Promise<PortalAnswer> {
    this.answer ??= this.ask();
    return this.answer;
  }

  /** Ends the portal session and any question still before the user. */
  async close(): Promise<void> {
    this.closed = true;
    this.entries.clear();
    for (const [path, request] of [...this.waiting]) {
      request.cancel();
      await request.bus.call({ destination: PORTAL_NAME, path, interface: REQUEST, member: 'Close' }).catch(() => undefined);
    }
    // A change still being bound (the release of every shortcut at shutdown) ends first.
    await this.queue;
    await this.endSession();
  }

  private async ask(): Promise<PortalAnswer> {
    const bus = await this.bus.get();
    if (bus === null) return 'no-bus';
    // An application outside a sandbox says who it is before its first portal call, where the
    // portal asks that (its dialogs then name the application); older portals have no registry.
    await bus.call({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: REGISTRY, member: 'Register', signature: 'sa{sv}', body: [PORTAL_APP_ID, []] }).catch(() => undefined);
    try {
      const version = await bus.getProperty(PORTAL_NAME, PORTAL_PATH, GLOBAL_SHORTCUTS, 'version');
      return asInteger(version) === undefined ? 'no-global-shortcuts' : 'ready';
    } catch (error) {
      return error instanceof BusError && !NO_PORTAL_ERRORS.has(error.errorName) && !error.errorName.startsWith('org.freedesktop.DBus.Error.Spawn') ? 'no-global-shortcuts' : 'no-portal';
    }
  }

  // Changes made in one turn (a release and a new take, the start's several shortcuts) are bound once.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.queue = this.queue
      .then(() => {
        this.scheduled = false;
        return this.bind();
      })
      .catch(() => undefined);
  }

  private async bind(): Promise<void> {
    const wanted = [...this.entries.values()];
    const session = this.session;
    if (session !== null && session.bus.isOpen && sameShortcuts(session.asked, wanted)) {
      // The same shortcuts again (released and taken back in one turn): the user's answer stands.
      for (const entry of wanted) entry.state = session.bound.has(entry.id) ? 'bound' : 'declined';
      return;
    }
    await this.endSession();
    if (wanted.length === 0 || this.closed) return;
    const decline = (): void => {
      for (const entry of wanted) entry.state = 'declined';
    };
    const bus = (await this.availability()) === 'ready' ? await this.bus.get() : null;
    if (bus === null) return decline();
    await this.watchActivations(bus);
    const opened = await this.openSession(bus, new Map(wanted.map((entry) => [entry.id, entry.trigger])));
    if (opened === null) return decline();
    const shortcuts = wanted.map((entry) => [entry.id, [['description', ['s', entry.description]], ['preferred_trigger', ['s', entry.trigger]]]]);
    const [response, results] = await this.request(bus, 'BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [opened.handle, shortcuts, '', [['handle_token', ['s', token]]]]);
    if (this.session !== opened) return;
    // The portal answers the shortcuts it bound; one the user left out is not ours.
    if (response === SUCCESS) for (const shortcut of asArray(results.get('shortcuts')) ?? []) opened.bound.add(asText(asArray(shortcut)?.[0]) ?? '');
    for (const entry of wanted) entry.state = opened.bound.has(entry.id) ? 'bound' : 'declined';
  }

  private async openSession(bus: SessionBus, asked: ReadonlyMap<string, string>): Promise<Session | null> {
    const sessionToken = this.token();
    const [response, results] = await this.request(bus, 'CreateSession', 'a{sv}', (token) => [
      [
        ['handle_token', ['s', token]],
        ['session_handle_token', ['s', sessionToken]],
      ],
    ]);
    const handle = asText(results.get('session_handle'));
    if (response !== SUCCESS || handle === undefined) return null;
    // The portal may end the session itself (the user revoked it), or the bus may go: its shortcuts are then gone.
    const gone = (): void => {
      if (this.session?.handle !== handle) return;
      this.session = null;
      for (const entry of this.entries.values()) if (asked.has(entry.id)) entry.state = 'declined';
    };
    const stopWatching = await bus.watchSignal({ sender: PORTAL_NAME, path: handle, interface: SESSION, member: 'Closed' }, gone).catch(() => () => Promise.resolve());
    const stopHearingLoss = bus.onClosed(gone);
    const unwatch = (): Promise<void> => {
      stopHearingLoss();
      return stopWatching();
    };
    const session: Session = { bus, handle, asked, bound: new Set(), unwatch };
    this.session = session;
    if (this.closed) await this.endSession();
    return this.session === session ? session : null;
  }

  private async endSession(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    if (session.bus.isOpen) await session.bus.call({ destination: PORTAL_NAME, path: session.handle, interface: SESSION, member: 'Close' }).catch(() => undefined);
    await session.unwatch();
  }

  private async watchActivations(bus: SessionBus): Promise<void> {
    if (this.activatedOn === bus) return;
    await bus.watchSignal({ sender: PORTAL_NAME, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member: 'Activated' }, (body) => {
      const session = this.session;
      const id = asText(body[1]);
      if (session === null || body[0] !== session.handle || id === undefined || !session.asked.has(id)) return;
      const entry = this.entries.get(id);
      if (entry?.state !== 'bound') return;
      try {
        entry.callback();
      } catch {
        // The shortcut's own failure stays with it.
      }
    });
    this.activatedOn = bus;
  }

  private token(): string {
    this.tokens += 1;
    return `quorlan_${process.pid}_${this.tokens}`;
  }

  /**
   * A portal call answered later by its Request's Response signal. The signal is watched on the
   * predictable request path before the call, so an answer that comes at once is not missed; an
   * older portal that answers with another path is watched there as well.
   */
  private async request(bus: SessionBus, member: string, signature: string, body: (token: string) => readonly unknown[]): Promise<Response> {
    const token = this.token();
    const predicted = requestPath(bus.uniqueName, token);
    let settle: (response: Response) => void = () => undefined;
    const answered = new Promise<Response>((resolve) => (settle = resolve));
    const failed: Response = [2, new Map()];
    const onResponse = (values: readonly unknown[]): void => settle([asInteger(values[0]) ?? 2, dictionary(values[1])]);
    const unwatches: (() => Promise<void>)[] = [];
    const stopListening = bus.onClosed(() => settle(failed));
    try {
      unwatches.push(await bus.watchSignal({ sender: PORTAL_NAME, path: predicted, interface: REQUEST, member: 'Response' }, onResponse));
      const [handle] = await bus.call({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member, signature, body: body(token) });
      const path = asText(handle) ?? predicted;
      if (path !== predicted) unwatches.push(await bus.watchSignal({ sender: PORTAL_NAME, path, interface: REQUEST, member: 'Response' }, onResponse));
      this.waiting.set(path, { bus, cancel: () => settle(failed) });
      // Closed while the call was under way (before its request was known to close): nobody waits
      // for this answer any more, and the question is taken away from the user here.
      if (this.closed) {
        settle(failed);
        await bus.call({ destination: PORTAL_NAME, path, interface: REQUEST, member: 'Close' }).catch(() => undefined);
      }
      try {
        return await answered;
      } finally {
        this.waiting.delete(path);
      }
    } catch {
      return failed;
    } finally {
      stopListening();
      for (const unwatch of unwatches) await unwatch().catch(() => undefined);
    }
  }
}

function sameShortcuts(asked: ReadonlyMap<string, string>, wanted: readonly Entry[]): boolean {
  return asked.size === wanted.length && wanted.every((entry) => asked.get(entry.id) === entry.trigger);
}
