// A DevTools protocol connection over Chromium's own pipe (`--remote-debugging-pipe`): Chromium
// reads commands from its fd 3 and writes answers and events to its fd 4, each message a JSON text
// ended by a NUL byte. There is no port, so no other local process can reach the browser. Sessions
// are flat: a target attached with `flatten: true` is spoken to on the same pipe, by its sessionId.

import type { Readable, Writable } from 'node:stream';

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

import { asInteger, asRecord, asText, parseJson } from '../../lib/readers.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The largest message either way: a page's screenshot or PDF travels whole, in base64. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** A call Chromium answered with an error (an unknown method, a target that is gone, …). */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown) => void;

export interface CdpConnectionOptions {
  readonly maxMessageBytes?: number;
}

/** One target's end of the connection (the browser's own when its id is ""). */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private gone: Error | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.gone !== null) return Promise.reject(this.gone);
    return this.connection.call(method, params[0] ?? {}, this.sessionId) as Promise<CdpResult<M>>;
  }

  /** Listen to `event` of this target; the answer stops listening. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const each = listener as Listener;
    set.add(each);
    return () => set.delete(each);
  }

  /** Resolves with the next `event` whose params pass `accept`. */
  waitFor<E extends CdpEvent>(event: E, accept: (params: CdpEventParams<E>) => boolean = () => true): Promise<CdpEventParams<E>> {
    return new Promise((resolve, reject) => {
      const stop = this.on(event, (params) => {
        if (!accept(params)) return;
        stop();
        stopGone();
        resolve(params);
      });
      const stopGone = this.connection.onSessionGone(this.sessionId, (error) => {
        stop();
        reject(error);
      });
    });
  }

  /** True once the target detached or the connection closed. */
  get isDetached(): boolean {
    return this.gone !== null;
  }

  /** Detach from the target; what is pending on this session is rejected. */
  async detach(): Promise<void> {
    if (this.sessionId === '' || this.gone !== null) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.sessionId });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    for (const listener of [...(this.listeners.get(method) ?? [])]) {
      try {
        listener(params);
      } catch {
        // A failing listener does not keep the event from the others, nor break the pipe.
      }
    }
  }

  /** @internal */
  end(error: Error): void {
    if (this.gone !== null) return;
    this.gone = error;
    this.listeners.clear();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly goneListeners = new Map<string, Set<(error: Error) => void>>();
  private readonly closeListeners: ((error: Error) => void)[] = [];
  private readonly maxMessageBytes: number;
  private nextId = 1;
  /** The start of a message not ended yet, in the chunks it came in. */
  private parts: Buffer[] = [];
  private partBytes = 0;
  private closedWith: Error | null = null;

  /** `input` is what Chromium writes (its fd 4), `output` what it reads (its fd 3). */
  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    options: CdpConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.root = new CdpSession(this, '');
    this.sessions.set('', this.root);
    input.on('data', (chunk: Buffer | string) => this.read(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    input.on('end', () => this.close(new Error('Chromium closed its end of the pipe.')));
    input.on('error', (error) => this.close(new Error(`Chromium's pipe failed: ${error.message}`)));
    output.on('error', (error) => this.close(new Error(`Chromium's pipe failed: ${error.message}`)));
    output.on('close', () => this.close(new Error('Chromium closed its end of the pipe.')));
  }

  /** The session of a target attached with `flatten: true`. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      if (this.closedWith !== null) session.end(this.closedWith);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** Runs once when the connection closes (Chromium exited, the pipe broke, `close`). */
  onClose(listener: (error: Error) => void): void {
    if (this.closedWith !== null) listener(this.closedWith);
    else this.closeListeners.push(listener);
  }

  /** @internal Runs when `sessionId` detaches or the connection closes. */
  onSessionGone(sessionId: string, listener: (error: Error) => void): () => void {
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.isDetached || this.closedWith !== null) {
      listener(this.closedWith ?? new Error('The target is gone.'));
      return () => undefined;
    }
    let set = this.goneListeners.get(sessionId);
    if (set === undefined) {
      set = new Set();
      this.goneListeners.set(sessionId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal */
  call(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(this.closedWith);
    const id = this.nextId;
    this.nextId += 1;
    const text = JSON.stringify(sessionId === '' ? { id, method, params } : { id, method, params, sessionId });
    const bytes = Buffer.byteLength(text) + 1;
    if (bytes > this.maxMessageBytes) return Promise.reject(new CdpError(method, undefined, 'the message is too large for the pipe.'));
    // Chromium reads as fast as it can; a writer this far ahead means it stopped reading.
    if (this.output.writableLength + bytes > this.maxMessageBytes) return Promise.reject(new CdpError(method, undefined, 'Chromium is not reading its pipe.'));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(`${text}\0`);
    });
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0 && this.closedWith === null; end = chunk.indexOf(0, start)) {
      const tail = chunk.subarray(start, end);
      const whole = this.parts.length === 0 ? tail : Buffer.concat([...this.parts, tail], this.partBytes + tail.length);
      this.parts = [];
      this.partBytes = 0;
      start = end + 1;
      if (whole.length > this.maxMessageBytes) {
        this.close(new Error('Chromium sent a message larger than the pipe takes.'));
        return;
      }
      this.handle(whole.toString('utf8'));
    }
    if (this.closedWith !== null || start >= chunk.length) return;
    const rest = chunk.subarray(start);
    this.partBytes += rest.length;
    if (this.partBytes > this.maxMessageBytes) {
      this.close(new Error('Chromium sent a message larger than the pipe takes.'));
      return;
    }
    this.parts.push(rest);
  }

  private handle(text: string): void {
    const message = asRecord(parseJson(text));
    if (message === undefined) return;
    const id = asInteger(message.id);
    if (id !== undefined) {
      const call = this.pending.get(id);
      if (call === undefined) return;
      this.pending.delete(id);
      const error = asRecord(message.error);
      if (error !== undefined) call.reject(new CdpError(call.method, asInteger(error.code), asText(error.message) ?? 'the call failed.'));
      else call.resolve(message.result ?? {});
      return;
    }
    const method = asText(message.method);
    if (method === undefined) return;
    const sessionId = asText(message.sessionId) ?? '';
    this.sessions.get(sessionId)?.dispatch(method, message.params);
    if (method === 'Target.detachedFromTarget') {
      const detached = asText(asRecord(message.params)?.sessionId);
      if (detached !== undefined) this.endSession(detached, new Error('The target is gone.'));
    }
  }

  private endSession(sessionId: string, error: Error): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.end(error);
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new CdpError(call.method, undefined, error.message));
    }
    const listeners = this.goneListeners.get(sessionId);
    this.goneListeners.delete(sessionId);
    for (const listener of listeners ?? []) listener(error);
  }

  /** Close the connection: every pending call is rejected, every session ends. */
  close(error: Error = new Error('The connection to Chromium was closed.')): void {
    if (this.closedWith !== null) return;
    this.closedWith = error;
    this.parts = [];
    this.partBytes = 0;
    for (const sessionId of [...this.sessions.keys()]) this.endSession(sessionId, error);
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      call.reject(new CdpError(call.method, undefined, error.message));
    }
    this.input.destroy();
    this.output.destroy();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener(error);
      } catch {
        // Each listener hears of the close.
      }
    }
  }
}
