// The process's one connection to the user's D-Bus session bus, for the desktop services that live
// there (the tray's watcher, notifications, portals). It is opened on first use, only to a bus the
// session already runs: an address in the environment or the user's own socket in the runtime
// folder, never a bus started for us (X11 autolaunch, unixexec). Everything a peer sends is untrusted:
// calls to our objects are checked against their declared signatures, and replies are handed out as
// `unknown` for the shared readers.

import { lstatSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { createClient, type MessageBus } from '@homebridge/dbus-native';

import { asArray, asInteger, asText } from '../../lib/readers.js';

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PEER = 'org.freedesktop.DBus.Peer';
const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
/** How long a call waits for its answer (libdbus's default). */
const CALL_TIMEOUT_MS = 25_000;
/** How long opening may take: connecting, authenticating and Hello. */
const OPEN_TIMEOUT_MS = 5_000;
/** How long closing waits for the bus to take what was still being written. */
const CLOSE_GRACE_MS = 1_000;

type Environment = Readonly<Record<string, string | undefined>>;

/** An error answer from the bus or a peer, with its D-Bus error name. */
export class BusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message === '' ? errorName : message);
  }
}

/** One method a D-Bus object of ours offers. `handle` answers with the body of the reply. */
export interface ExportedMethod {
  /** The signature of its arguments ('' for none). */
  readonly in: string;
  /** The signature of its answer ('' for none). */
  readonly out: string;
  readonly handle: (args: readonly unknown[], sender: string) => readonly unknown[] | Promise<readonly unknown[]>;
}

export interface ExportedProperty {
  readonly signature: string;
  readonly get: () => unknown;
}

/** An interface of one of our objects: methods, read-only properties and the signals it may send. */
export interface ExportedInterface {
  readonly name: string;
  readonly methods: Readonly<Record<string, ExportedMethod>>;
  readonly properties?: Readonly<Record<string, ExportedProperty>>;
  /** Signal names with their signatures, for introspection. */
  readonly signals?: Readonly<Record<string, string>>;
}

export interface CallOptions {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
  readonly timeoutMs?: number;
}

/** What a signal watch matches. A well-known `sender` is followed to whichever connection owns it. */
export interface SignalRule {
  readonly sender?: string;
  readonly path?: string;
  readonly interface: string;
  readonly member: string;
  /** The first argument, when it is a string. */
  readonly arg0?: string;
}

export type SignalListener = (body: readonly unknown[], sender: string) => void;

/** How a name request ended (the bus's RequestName answers). */
export type NameRequest = 'primary' | 'queued' | 'exists' | 'already';

const NAME_REQUESTS: Readonly<Record<number, NameRequest>> = { 1: 'primary', 2: 'queued', 3: 'exists', 4: 'already' };

/** Flags of RequestName. */
export const NAME_FLAGS = { allowReplacement: 1, replaceExisting: 2, doNotQueue: 4 } as const;

interface IncomingMessage {
  readonly type: number;
  readonly flags: number;
  readonly serial: number;
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature: string;
  readonly body: readonly unknown[];
}

function readIncoming(value: unknown): IncomingMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const type = asInteger(record.type);
  const serial = asInteger(record.serial);
  if (type === undefined || serial === undefined) return null;
  return {
    type,
    serial,
    flags: asInteger(record.flags) ?? 0,
    sender: asText(record.sender) ?? '',
    path: asText(record.path) ?? '',
    interface: asText(record.interface) ?? '',
    member: asText(record.member) ?? '',
    signature: asText(record.signature) ?? '',
    body: asArray(record.body) ?? [],
  };
}

/** The value inside a variant as the library reads one: [signature, [value]]. */
export function variantValue(variant: unknown): unknown {
  return asArray(asArray(variant)?.[1])?.[0];
}

/** An `a{sv}` dictionary as the library reads one (a list of [key, variant]), values unwrapped. */
export function dictionary(value: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  for (const entry of asArray(value) ?? []) {
    const pair = asArray(entry);
    const key = asText(pair?.[0]);
    if (key !== undefined && pair !== undefined) entries.set(key, variantValue(pair[1]));
  }
  return entries;
}

/** A D-Bus signature split into its complete types ('sa{sv}i' → ['s', 'a{sv}', 'i']). */
export function completeTypes(signature: string): string[] {
  const types: string[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < signature.length; i++) {
    const c = signature[i];
    if (c === '(' || c === '{') depth++;
    else if (c === ')' || c === '}') depth--;
    if (depth === 0 && c !== 'a') {
      types.push(signature.slice(start, i + 1));
      start = i + 1;
    }
  }
  return types;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// A match rule's value in quotes; a quote inside ends the quoted part, is escaped, and reopens it.
function quoteRuleValue(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function matchRule(rule: SignalRule): string {
  const parts = [`type='signal'`];
  if (rule.sender !== undefined) parts.push(`sender=${quoteRuleValue(rule.sender)}`);
  if (rule.path !== undefined) parts.push(`path=${quoteRuleValue(rule.path)}`);
  parts.push(`interface=${quoteRuleValue(rule.interface)}`, `member=${quoteRuleValue(rule.member)}`);
  if (rule.arg0 !== undefined) parts.push(`arg0=${quoteRuleValue(rule.arg0)}`);
  return parts.join(',');
}

function unescapeAddressValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function escapeAddressValue(value: string): string {
  return value.replace(/[^A-Za-z0-9_\-/.\\]/g, (c) => [...Buffer.from(c)].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
}

/** Where a socket of one address entry is: a path, an abstract name or a loopback port. */
export type BusEndpoint = { readonly path: string } | { readonly host: string; readonly port: number };

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|localhost)$/;

/**
 * The endpoints of a bus address we may connect to, in its order. Transports that would start a
 * program or a bus (unixexec, autolaunch, launchd) are never taken, nor a TCP host off this machine.
 */
export function busEndpoints(address: string): BusEndpoint[] {
  const endpoints: BusEndpoint[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0) continue;
    const transport = entry.slice(0, colon);
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const equals = pair.indexOf('=');
      if (equals > 0) params.set(pair.slice(0, equals), unescapeAddressValue(pair.slice(equals + 1)));
    }
    const path = params.get('path');
    const abstract = params.get('abstract');
    if (transport === 'unix' && path !== undefined && path !== '') endpoints.push({ path });
    // Node reaches Linux's abstract socket namespace through a leading NUL.
    else if (transport === 'unix' && abstract !== undefined) endpoints.push({ path: `\0${abstract}` });
    else if (transport === 'tcp') {
      const host = params.get('host') ?? 'localhost';
      const port = Number(params.get('port'));
      if (LOOPBACK.test(host) && Number.isInteger(port) && port > 0 && port < 65536) endpoints.push({ host, port });
    }
  }
  return endpoints;
}

/**
 * The transports that name a bus that already runs, as this connection takes them; any other
 * (autolaunch, unixexec, launchd, and whatever comes next) may start a program or a bus.
 */
const NAMING_TRANSPORTS = new Set(['unix', 'tcp']);

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS without its entries that would start
 * something, else the user's socket `bus` in XDG_RUNTIME_DIR when it is a socket the user owns;
 * null when the session runs no bus. Programs we start are handed this address, so that none of
 * them starts a bus of its own (libdbus and GDBus autolaunch one over X11 when left without).
 */
export function sessionBusAddress(env: Environment, uid: number | undefined = process.getuid?.()): string | null {
  const given = (env.DBUS_SESSION_BUS_ADDRESS ?? '')
    .split(';')
    .filter((entry) => entry.trim() !== '' && NAMING_TRANSPORTS.has(entry.slice(0, entry.indexOf(':')).trim().toLowerCase()));
  if (given.length > 0) return given.join(';');
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || !runtime.startsWith('/')) return null;
  const socket = join(runtime, 'bus');
  try {
    const seen = lstatSync(socket);
    if (!seen.isSocket() || (uid !== undefined && seen.uid !== uid)) return null;
  } catch {
    return null;
  }
  return `unix:path=${escapeAddressValue(socket)}`;
}

function connectTo(endpoint: BusEndpoint): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = 'path' in endpoint ? connect(endpoint.path) : connect(endpoint.port, endpoint.host);
    const failed = (error: Error): void => reject(error);
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.off('error', failed);
      resolve(socket);
    });
  });
}

interface Watch {
  readonly rule: SignalRule;
  readonly listener: SignalListener;
  /** The connection that owns a well-known sender now; null while nobody does. */
  owner: string | null;
}

interface Exported {
  readonly interfaces: Map<string, ExportedInterface>;
}

/** An open connection to the session bus. */
export class SessionBus {
  private readonly watches = new Set<Watch>();
  private readonly objects = new Map<string, Exported>();
  private readonly pending = new Map<number, { reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  private readonly closedListeners = new Set<() => void>();
  private closing: Promise<void> | null = null;
  private gone = false;

  private constructor(
    private readonly bus: MessageBus,
    private readonly socket: Socket,
    /** Our unique name on the bus (":1.42"). */
    readonly uniqueName: string,
  ) {}

  /** Connects to the first reachable endpoint of `address`; null when none answers as a bus. */
  static async open(address: string, timeoutMs = OPEN_TIMEOUT_MS): Promise<SessionBus | null> {
    for (const endpoint of busEndpoints(address)) {
      const socket = await connectTo(endpoint).catch(() => null);
      if (socket === null) continue;
      const opened = await SessionBus.start(socket, timeoutMs).catch(() => null);
      if (opened !== null) return opened;
      socket.destroy();
    }
    return null;
  }

  private static async start(socket: Socket, timeoutMs: number): Promise<SessionBus> {
    const bus = createClient({ stream: socket, direct: true, authMethods: ['EXTERNAL'] });
    // The library routes every incoming message itself; calls to our objects and signals are
    // taken here instead, and only answers to our calls go on to it.
    const libraryListeners = bus.connection.listeners('message') as ((message: unknown) => void)[];
    bus.connection.removeAllListeners('message');
    let opened: SessionBus | null = null;
    const early: unknown[] = [];
    bus.connection.on('message', (message: unknown) => {
      const incoming = readIncoming(message);
      if (incoming === null) return;
      if (incoming.type === METHOD_RETURN || incoming.type === ERROR) {
        for (const listener of libraryListeners) listener(message);
      } else if (opened === null) early.push(message);
      else opened.receive(incoming, message);
    });
    const failure = new Promise<never>((_, reject) => {
      bus.connection.once('error', (error: unknown) => reject(error instanceof Error ? error : new Error('The session bus failed.')));
      socket.once('close', () => reject(new Error('The session bus closed the connection.')));
    });
    failure.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The session bus did not answer.')), timeoutMs);
    });
    try {
      const [name] = await Promise.race([invokeRaw(bus, { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'Hello' }), failure, timeout]);
      const uniqueName = asText(name);
      if (uniqueName === undefined) throw new Error('The session bus gave no name.');
      const session: SessionBus = new SessionBus(bus, socket, uniqueName);
      opened = session;
      bus.connection.on('error', () => session.lost());
      socket.once('close', () => session.lost());
      for (const message of early.splice(0)) {
        const incoming = readIncoming(message);
        if (incoming !== null) session.receive(incoming, message);
      }
      return session;
    } finally {
      clearTimeout(timer);
    }
  }

  /** False once the connection is closed or lost. */
  get isOpen(): boolean {
    return !this.gone;
  }

  /** Called once when the connection ends (closed here, or lost). */
  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** Calls a method; resolves with the body of the answer, rejects with a BusError. */
  call(options: CallOptions): Promise<readonly unknown[]> {
    if (this.gone) return Promise.reject(new BusError('org.freedesktop.DBus.Error.Disconnected', 'The session bus is closed.'));
    // The library numbers the call with the serial it holds now.
    const serial = this.bus.serial;
    const answer = invokeRaw(this.bus, options);
    if (this.bus.serial === serial) return answer;
    return new Promise<readonly unknown[]>((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(timer);
        this.pending.delete(serial);
      };
      const timer = setTimeout(() => {
        settle();
        Reflect.deleteProperty(this.bus.cookies, serial);
        reject(new BusError('org.freedesktop.DBus.Error.NoReply', `${options.member} got no answer.`));
      }, options.timeoutMs ?? CALL_TIMEOUT_MS);
      this.pending.set(serial, { reject, timer });
      answer.then(
        (body) => {
          settle();
          resolve(body);
        },
        (error: unknown) => {
          settle();
          Reflect.deleteProperty(this.bus.cookies, serial);
          reject(error instanceof Error ? error : new Error('The call failed.'));
        },
      );
    });
  }

  /** Reads one property of a peer's object (the value inside its variant). */
  async getProperty(destination: string, path: string, iface: string, name: string): Promise<unknown> {
    const [value] = await this.call({ destination, path, interface: PROPERTIES, member: 'Get', signature: 'ss', body: [iface, name] });
    return variantValue(value);
  }

  /** Offers an interface at `path` until the returned function withdraws it. */
  exportInterface(path: string, iface: ExportedInterface): () => void {
    let object = this.objects.get(path);
    if (object === undefined) {
      object = { interfaces: new Map() };
      this.objects.set(path, object);
    }
    const owner = object;
    owner.interfaces.set(iface.name, iface);
    return () => {
      if (owner.interfaces.get(iface.name) !== iface) return;
      owner.interfaces.delete(iface.name);
      if (owner.interfaces.size === 0 && this.objects.get(path) === owner) this.objects.delete(path);
    };
  }

  /** Sends a signal from one of our objects. False when the connection is gone or the body does not fit. */
  emitSignal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): boolean {
    if (this.gone) return false;
    try {
      this.bus.sendSignal(path, iface, member, signature, body);
      return true;
    } catch {
      return false;
    }
  }

  /** Tells watchers that properties of one of our interfaces changed, with their new values. */
  emitPropertiesChanged(path: string, iface: string, names: readonly string[]): boolean {
    const properties = this.objects.get(path)?.interfaces.get(iface)?.properties ?? {};
    const changed: [string, [string, unknown]][] = [];
    for (const name of names) {
      const property = properties[name];
      if (property !== undefined) changed.push([name, [property.signature, property.get()]]);
    }
    return this.emitSignal(path, PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [iface, changed, []]);
  }

  /** Watches a signal; the returned function removes the watch and its match rule. */
  async watchSignal(rule: SignalRule, listener: SignalListener): Promise<() => Promise<void>> {
    const watch: Watch = { rule, listener, owner: null };
    const followsName = rule.sender !== undefined && rule.sender !== BUS_NAME && !rule.sender.startsWith(':');
    let unfollow: (() => Promise<void>) | null = null;
    if (followsName && rule.sender !== undefined) {
      unfollow = await this.watchNameOwner(rule.sender, (owner) => {
        watch.owner = owner;
      });
    }
    try {
      await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch', signature: 's', body: [matchRule(rule)] });
    } catch (error) {
      await unfollow?.();
      throw error;
    }
    this.watches.add(watch);
    let removed = false;
    return async () => {
      if (removed) return;
      removed = true;
      this.watches.delete(watch);
      await unfollow?.();
      if (!this.gone) await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'RemoveMatch', signature: 's', body: [matchRule(rule)] }).catch(() => undefined);
    };
  }

  /** Whether a connection owns `name` now. */
  async nameHasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameHasOwner', signature: 's', body: [name] });
    return owned === true;
  }

  /** Whether the bus would start a service for `name` on a call. */
  async isActivatable(name: string): Promise<boolean> {
    const [names] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'ListActivatableNames' });
    return (asArray(names) ?? []).includes(name);
  }

  /**
   * Follows who owns `name`: the listener hears the owner now (null for nobody) and then every
   * change. The returned function stops following.
   */
  async watchNameOwner(name: string, listener: (owner: string | null) => void): Promise<() => Promise<void>> {
    let latest: string | null | undefined;
    const tell = (owner: string | null): void => {
      if (owner === latest) return;
      latest = owner;
      listener(owner);
    };
    // The watch comes first so that no change between it and the question is missed.
    const unwatch = await this.watchSignal({ sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name }, (body) => {
      const owner = asText(body[2]) ?? '';
      tell(owner === '' ? null : owner);
    });
    const owner = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'GetNameOwner', signature: 's', body: [name] }).then(
      ([found]) => asText(found) ?? null,
      () => null,
    );
    if (latest === undefined) tell(owner);
    return unwatch;
  }

  /** Asks for a well-known name. */
  async requestName(name: string, flags: number = NAME_FLAGS.doNotQueue): Promise<NameRequest> {
    const [answer] = await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'RequestName', signature: 'su', body: [name, flags] });
    const outcome = NAME_REQUESTS[asInteger(answer) ?? 0];
    if (outcome === undefined) throw new BusError('org.freedesktop.DBus.Error.Failed', 'RequestName gave an unknown answer.');
    return outcome;
  }

  async releaseName(name: string): Promise<void> {
    await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'ReleaseName', signature: 's', body: [name] });
  }

  /** Ends the connection; the bus drops our names and match rules with it. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.socket.destroyed) {
        this.lost();
        resolve();
        return;
      }
      const grace = setTimeout(() => this.socket.destroy(), CLOSE_GRACE_MS);
      this.socket.once('close', () => {
        clearTimeout(grace);
        this.lost();
        resolve();
      });
      this.socket.end();
    });
    return this.closing;
  }

  private lost(): void {
    if (this.gone) return;
    this.gone = true;
    if (!this.socket.destroyed) this.socket.destroy();
    for (const [serial, call] of this.pending) {
      clearTimeout(call.timer);
      Reflect.deleteProperty(this.bus.cookies, serial);
      call.reject(new BusError('org.freedesktop.DBus.Error.Disconnected', 'The session bus is closed.'));
    }
    this.pending.clear();
    this.watches.clear();
    this.objects.clear();
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {
        // One listener's fault does not keep the others from hearing it.
      }
    }
    this.closedListeners.clear();
  }

  private receive(incoming: IncomingMessage, raw: unknown): void {
    if (this.gone) return;
    if (incoming.type === SIGNAL) this.deliverSignal(incoming);
    else if (incoming.type === METHOD_CALL) void this.answer(incoming, raw);
  }

  private deliverSignal(signal: IncomingMessage): void {
    for (const watch of [...this.watches]) {
      const { rule } = watch;
      if (rule.interface !== signal.interface || rule.member !== signal.member) continue;
      if (rule.path !== undefined && rule.path !== signal.path) continue;
      if (rule.arg0 !== undefined && signal.body[0] !== rule.arg0) continue;
      if (rule.sender !== undefined) {
        const expected = rule.sender === BUS_NAME || rule.sender.startsWith(':') ? rule.sender : watch.owner;
        if (expected !== signal.sender) continue;
      }
      try {
        watch.listener(signal.body, signal.sender);
      } catch {
        // A listener's fault stays with it.
      }
    }
  }

  private async answer(call: IncomingMessage, raw: unknown): Promise<void> {
    const reply = (signature: string, body: readonly unknown[]): void => {
      if ((call.flags & NO_REPLY_EXPECTED) !== 0) return;
      try {
        this.bus.sendReply(raw as object, signature, body);
      } catch {
        this.fail(call, raw, 'org.freedesktop.DBus.Error.Failed', 'The answer could not be sent.');
      }
    };
    try {
      const body = await this.dispatch(call);
      if (!this.gone) reply(body.signature, body.values);
    } catch (error) {
      if (this.gone) return;
      if (error instanceof BusError) this.fail(call, raw, error.errorName, error.message);
      else this.fail(call, raw, 'org.freedesktop.DBus.Error.Failed', `${call.member} failed.`);
    }
  }

  private fail(call: IncomingMessage, raw: unknown, errorName: string, text: string): void {
    if ((call.flags & NO_REPLY_EXPECTED) !== 0) return;
    try {
      this.bus.sendError(raw as object, errorName, text);
    } catch {
      // Nothing more can be said to a caller we cannot write to.
    }
  }

  private async dispatch(call: IncomingMessage): Promise<{ signature: string; values: readonly unknown[] }> {
    const object = this.objects.get(call.path);
    const expect = (signature: string): void => {
      if (call.signature !== signature) throw new BusError('org.freedesktop.DBus.Error.InvalidArgs', `${call.member} takes (${signature}), not (${call.signature}).`);
    };
    if (call.interface === PEER && call.member === 'Ping') {
      expect('');
      return { signature: '', values: [] };
    }
    if (call.interface === INTROSPECTABLE && call.member === 'Introspect') {
      expect('');
      return { signature: 's', values: [this.introspect(call.path)] };
    }
    if (object === undefined) throw new BusError('org.freedesktop.DBus.Error.UnknownObject', `No object at ${call.path}.`);
    if (call.interface === PROPERTIES) return this.properties(call, object, expect);
    const candidates = call.interface === '' ? [...object.interfaces.values()] : [object.interfaces.get(call.interface)];
    const iface = candidates.find((one) => one !== undefined && Object.hasOwn(one.methods, call.member));
    if (iface === undefined) {
      if (call.interface !== '' && !object.interfaces.has(call.interface)) throw new BusError('org.freedesktop.DBus.Error.UnknownInterface', `No interface ${call.interface} at ${call.path}.`);
      throw new BusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${call.member}.`);
    }
    const method = iface.methods[call.member];
    if (method === undefined) throw new BusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${call.member}.`);
    expect(method.in);
    const values = await method.handle(call.body, call.sender);
    return { signature: method.out, values };
  }

  private properties(call: IncomingMessage, object: Exported, expect: (signature: string) => void): { signature: string; values: readonly unknown[] } {
    const ifaceName = asText(call.body[0]) ?? '';
    const iface = object.interfaces.get(ifaceName);
    const findProperty = (name: string): ExportedProperty => {
      const property = iface?.properties !== undefined && Object.hasOwn(iface.properties, name) ? iface.properties[name] : undefined;
      if (property === undefined) throw new BusError('org.freedesktop.DBus.Error.UnknownProperty', `No property ${name}.`);
      return property;
    };
    switch (call.member) {
      case 'Get': {
        expect('ss');
        const property = findProperty(asText(call.body[1]) ?? '');
        return { signature: 'v', values: [[property.signature, property.get()]] };
      }
      case 'GetAll': {
        expect('s');
        if (iface === undefined) throw new BusError('org.freedesktop.DBus.Error.UnknownInterface', `No interface ${ifaceName} at ${call.path}.`);
        const all = Object.entries(iface.properties ?? {}).map(([name, property]) => [name, [property.signature, property.get()]]);
        return { signature: 'a{sv}', values: [all] };
      }
      case 'Set':
        expect('ssv');
        findProperty(asText(call.body[1]) ?? '');
        throw new BusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'Our properties are read-only.');
      default:
        throw new BusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${call.member}.`);
    }
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
    const args = (signature: string, direction?: string): string[] =>
      completeTypes(signature).map((type) => `      <arg type="${escapeXml(type)}"${direction === undefined ? '' : ` direction="${direction}"`}/>`);
    for (const iface of this.objects.get(path)?.interfaces.values() ?? []) {
      lines.push(`  <interface name="${escapeXml(iface.name)}">`);
      for (const [name, method] of Object.entries(iface.methods)) lines.push(`    <method name="${escapeXml(name)}">`, ...args(method.in, 'in'), ...args(method.out, 'out'), '    </method>');
      for (const [name, signature] of Object.entries(iface.signals ?? {})) lines.push(`    <signal name="${escapeXml(name)}">`, ...args(signature), '    </signal>');
      for (const [name, property] of Object.entries(iface.properties ?? {})) lines.push(`    <property name="${escapeXml(name)}" type="${escapeXml(property.signature)}" access="read"/>`);
      lines.push('  </interface>');
    }
    const prefix = path === '/' ? '/' : `${path}/`;
    const children = new Set<string>();
    for (const other of this.objects.keys()) {
      if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split('/')[0] ?? '');
    }
    for (const child of children) if (child !== '') lines.push(`  <node name="${escapeXml(child)}"/>`);
    lines.push('</node>');
    return lines.join('\n');
  }
}

function invokeRaw(bus: MessageBus, options: CallOptions): Promise<readonly unknown[]> {
  return new Promise((resolve, reject) => {
    const message = {
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      ...(options.signature === undefined || options.signature === '' ? {} : { signature: options.signature, body: options.body ?? [] }),
    };
    try {
      bus.invoke(message, (error: unknown, ...body: unknown[]) => {
        if (error === null || error === undefined) {
          resolve(body);
          return;
        }
        const record = typeof error === 'object' ? (error as Record<string, unknown>) : {};
        reject(new BusError(asText(record.name) ?? 'org.freedesktop.DBus.Error.Failed', asText(record.message) ?? ''));
      });
    } catch {
      reject(new BusError('org.freedesktop.DBus.Error.InvalidArgs', `${options.member} could not be sent.`));
    }
  });
}

/**
 * The process's session-bus connection, opened on the first `get()` and shared by every facet.
 * A lost connection is opened again on the next `get()`; after `close()` there is none.
 */
export class SessionBusLink {
  private opening: Promise<SessionBus | null> | null = null;
  private closed = false;

  constructor(private readonly env: Environment) {}

  /** The address this link connects to; null when the session runs no bus. */
  get address(): string | null {
    return sessionBusAddress(this.env);
  }

  async get(): Promise<SessionBus | null> {
    if (this.closed) return null;
    this.opening ??= this.open();
    const opening = this.opening;
    const bus = await opening;
    if (bus === null || bus.isOpen) return bus;
    // Lost since: the first caller to see it opens a new one, the others wait for that.
    if (this.opening === opening) this.opening = this.open();
    return this.opening;
  }

  private async open(): Promise<SessionBus | null> {
    const address = this.address;
    const bus = address === null ? null : await SessionBus.open(address);
    // A close that came while the connection was being opened still closes it.
    if (this.closed && bus !== null) {
      await bus.close();
      return null;
    }
    return bus;
  }

  /** Closes the connection, if one was opened; the link opens none after it. */
  async close(): Promise<void> {
    this.closed = true;
    const bus = await this.opening?.catch(() => null);
    await bus?.close();
  }
}
