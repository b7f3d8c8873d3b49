// One connection to the X server of the user's display, through the `x11` protocol client: the
// window properties a window manager reads, the keyboard focus, mapping, stacking and shapes of
// Chromium's own top-level windows, and key grabs. Every call answers or gives up; an X error
// (a window Chromium destroyed meanwhile) is an answer, never a crash.

import { createClient, type XClient, type XDisplay, type XError, type XEvent, type XShapeExtension } from 'x11';

/** How long one request may take before the X server counts as gone. */
export const X11_REPLY_TIMEOUT_MS = 3000;

const PROP_MODE_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
const REVERT_TO_PARENT = 2;
const IS_VIEWABLE = 2;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x00180000;
const FOCUS_CHANGE_MASK = 0x00200000;
const FOCUS_IN = 9;
const FOCUS_OUT = 10;
/** Focus moves that end or begin at the window itself (not inside it, not a grab's). */
const OWN_FOCUS_DETAILS = new Set([0, 1, 3, 4]);
const OWN_FOCUS_MODES = new Set([0, 3]);

export class X11Session {
  private readonly atoms = new Map<string, Promise<number>>();
  private shape: Promise<XShapeExtension | null> | null = null;
  private closed = false;
  private readonly eventListeners: ((event: XEvent) => void)[] = [];
  private readonly errorListeners: ((code: number) => void)[] = [];

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    // A failed request without a reply (a window gone meanwhile, a key another client holds) is
    // reported here, by its error code.
    client.on('error', (error) => {
      for (const listener of [...this.errorListeners]) listener(error.error ?? 0);
    });
    client.on('event', (event) => {
      for (const listener of [...this.eventListeners]) listener(event);
    });
    const end = (): void => {
      this.closed = true;
    };
    client.on('end', end);
    client.on('close', end);
  }

  /** A connection to `display`, or null when no X server answers there. */
  static connect(display: string): Promise<X11Session | null> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (session: X11Session | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(session);
      };
      const timer = setTimeout(() => settle(null), X11_REPLY_TIMEOUT_MS);
      try {
        const client = createClient({ display }, (error: XError | null | undefined, connected: XDisplay) => {
          if (error || connected.screen[0] === undefined) {
            settle(null);
            return;
          }
          settle(new X11Session(connected.client, connected.screen[0].root, connected.min_keycode, connected.max_keycode));
        });
        client.on('error', () => settle(null));
      } catch {
        settle(null);
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.eventListeners.push(listener);
  }

  onError(listener: (code: number) => void): void {
    this.errorListeners.push(listener);
  }

  /** Ask and wait for the answer; null on an X error, a closed connection or a time-out. */
  private ask<T>(send: (reply: (error: XError | null | undefined, value: T) => void) => void): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), X11_REPLY_TIMEOUT_MS);
      try {
        send((error, value) => {
          clearTimeout(timer);
          resolve(error ? null : value);
        });
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** Requests without an answer; an X error is ignored, a closed connection does nothing. */
  private tell(send: (client: XClient) => void): void {
    if (this.closed) return;
    try {
      send(this.client);
    } catch {
      // The connection went away between the check and the call.
    }
  }

  atom(name: string): Promise<number | null> {
    const known = this.client.atoms[name];
    if (known !== undefined) return Promise.resolve(known);
    let found = this.atoms.get(name);
    if (found === undefined) {
      found = this.ask<number>((reply) => this.client.InternAtom(false, name, reply)).then((atom) => atom ?? 0);
      this.atoms.set(name, found);
    }
    return found.then((atom) => (atom === 0 ? null : atom));
  }

  /** Everything the requests sent so far did is done once this answers. */
  async sync(): Promise<void> {
    await this.focusedWindow();
  }

  async property(window: number, name: string): Promise<{ readonly type: number; readonly data: Buffer } | null> {
    const atom = await this.atom(name);
    if (atom === null) return null;
    const found = await this.ask<{ type: number; data: Buffer }>((reply) => this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 4096, reply));
    return found === null || found.type === 0 ? null : found;
  }

  /** A property of 32-bit values (cardinals, atoms, window ids). */
  async numbers(window: number, name: string): Promise<number[]> {
    const found = await this.property(window, name);
    if (found === null) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= found.data.length; offset += 4) values.push(found.data.readUInt32LE(offset));
    return values;
  }

  async text(window: number, name: string): Promise<string | null> {
    const found = await this.property(window, name);
    return found === null ? null : found.data.toString('utf8');
  }

  async setNumbers(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const [property, propertyType] = await Promise.all([this.atom(name), this.atom(type)]);
    if (property === null || propertyType === null) return;
    this.tell((client) => client.ChangeProperty(PROP_MODE_REPLACE, window, property, propertyType, 32, values));
  }

  async setAtoms(window: number, name: string, atomNames: readonly string[]): Promise<void> {
    const atoms = await Promise.all(atomNames.map((each) => this.atom(each)));
    await this.setNumbers(window, name, 'ATOM', atoms.filter((atom): atom is number => atom !== null));
  }

  /** A client message to the root window, as the window manager's conventions ask for. */
  async sendRootMessage(window: number, type: string, data: readonly number[]): Promise<void> {
    const messageType = await this.atom(type);
    if (messageType === null) return;
    const event = Buffer.alloc(32);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(messageType >>> 0, 8);
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    this.tell((client) => client.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event));
  }

  children(window: number): Promise<readonly number[]> {
    return this.ask<{ children: readonly number[] }>((reply) => this.client.QueryTree(window, reply)).then((tree) => tree?.children ?? []);
  }

  async isViewable(window: number): Promise<boolean> {
    const attributes = await this.ask<{ mapState: number }>((reply) => this.client.GetWindowAttributes(window, reply));
    return attributes?.mapState === IS_VIEWABLE;
  }

  /** The window with the keyboard focus (0 for none, 1 for the pointer's window); -1 when unknown. */
  async focusedWindow(): Promise<number> {
    const focus = await this.ask<{ focus: number }>((reply) => this.client.GetInputFocus(reply));
    return focus?.focus ?? -1;
  }

  /**
   * Follow the keyboard focus of another client's window (our own event mask on it): `listener`
   * hears true when the window gets the focus and false when it loses it.
   */
  watchFocus(window: number, listener: (focused: boolean) => void): void {
    this.tell((client) => client.ChangeWindowAttributes(window, { eventMask: FOCUS_CHANGE_MASK }));
    this.onEvent((event) => {
      if (event.wid !== window || (event.type !== FOCUS_IN && event.type !== FOCUS_OUT)) return;
      if (!OWN_FOCUS_MODES.has(event.mode ?? -1) || !OWN_FOCUS_DETAILS.has(event.detail ?? -1)) return;
      listener(event.type === FOCUS_IN);
    });
  }

  setFocus(window: number): void {
    this.tell((client) => client.SetInputFocus(window, REVERT_TO_PARENT));
  }

  map(window: number): void {
    this.tell((client) => client.MapWindow(window));
  }

  unmap(window: number): void {
    this.tell((client) => client.UnmapWindow(window));
  }

  moveResize(window: number, bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): void {
    this.tell((client) => client.MoveResizeWindow(window, Math.round(bounds.x), Math.round(bounds.y), Math.round(bounds.width), Math.round(bounds.height)));
  }

  raise(window: number): void {
    this.tell((client) => client.RaiseWindow(window));
  }

  private shapeExtension(): Promise<XShapeExtension | null> {
    // The client loads its extensions by name (its `require`), not a module of ours.
    const loadExtension = this.client.require.bind(this.client);
    this.shape ??= this.ask<XShapeExtension>((reply) => loadExtension('shape', reply));
    return this.shape;
  }

  /** Where the window takes the pointer: nowhere (clicks go through to what lies under it), or everywhere. */
  async setInputShape(window: number, rectangles: readonly (readonly [number, number, number, number])[]): Promise<boolean> {
    const shape = await this.shapeExtension();
    if (shape === null) return false;
    this.tell(() => shape.Rectangles(shape.Op.Set, shape.Kind.Input, window, 0, 0, rectangles));
    return true;
  }

  /** The window's outline: only these rectangles of it show (none: nothing shows). */
  async setBoundingShape(window: number, rectangles: readonly (readonly [number, number, number, number])[]): Promise<boolean> {
    const shape = await this.shapeExtension();
    if (shape === null) return false;
    this.tell(() => shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, rectangles));
    return true;
  }

  grabKey(window: number, modifiers: number, keycode: number): void {
    // Owner events false, both pointer and keyboard asynchronous: the press is ours alone.
    this.tell((client) => client.GrabKey(window, false, modifiers, keycode, 1, 1));
  }

  ungrabKey(window: number, modifiers: number, keycode: number): void {
    this.tell((client) => client.UngrabKey(window, keycode, modifiers));
  }

  keyboardMapping(): Promise<readonly (readonly number[])[] | null> {
    return this.ask<readonly (readonly number[])[]>((reply) =>
      this.client.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, (error, mapping) => {
        const rows: (readonly number[])[] = [];
        if (!error) for (let index = 0; index < mapping.length; index += 1) rows.push(mapping[index] ?? []);
        reply(error, rows);
      }),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
  }
}
