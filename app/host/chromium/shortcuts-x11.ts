// System-wide shortcuts on an X11 desktop: a passive grab of the key on the root window, as every
// X11 desktop's own shortcut daemon does, through the X protocol client. The grab is made with and
// without Caps Lock and Num Lock, so a shortcut works whatever their state. A key another client
// holds already cannot be grabbed: that accelerator is then not registered.

import type { ShortcutsHost } from '../host.js';
import { parseAccelerator } from './accelerators.js';
import { X11Session } from './x11.js';

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** Caps Lock and Num Lock, whose state must not matter. */
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2] as const;
const KEY_PRESS = 2;

export interface KeyCombination {
  readonly modifiers: number;
  readonly keysym: number;
}

/** An accelerator in Electron's notation as X11 modifiers and a key symbol; null when unknown. */
export function keyCombination(accelerator: string): KeyCombination | null {
  const parsed = parseAccelerator(accelerator);
  if (parsed === null) return null;
  const modifiers = (parsed.control ? CONTROL : 0) | (parsed.shift ? SHIFT : 0) | (parsed.alt ? MOD1 : 0) | (parsed.super ? MOD4 : 0);
  return { modifiers, keysym: parsed.keysym };
}

interface Grab {
  readonly keycode: number;
  readonly modifiers: number;
  readonly callback: () => void;
  held: boolean;
}

export class X11Shortcuts implements ShortcutsHost {
  private session: Promise<X11Session | null> | null = null;
  private readonly grabs = new Map<string, Grab>();
  private keycodes: Promise<Map<number, number>> | null = null;
  private refused = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly display: string) {}

  private connect(): Promise<X11Session | null> {
    this.session ??= X11Session.connect(this.display).then((session) => {
      session?.onEvent((event) => {
        if (event.type !== KEY_PRESS) return;
        const state = (event.buttons ?? 0) & ~(LOCK | MOD2);
        for (const grab of this.grabs.values()) if (grab.held && grab.keycode === event.keycode && grab.modifiers === state) grab.callback();
      });
      session?.onError((code) => {
        // BadAccess: another client holds this key already.
        if (code === 10) this.refused += 1;
      });
      return session;
    });
    return this.session;
  }

  /** Key codes by key symbol, from the server's keyboard mapping. */
  private keycodeOf(session: X11Session, keysym: number): Promise<number | null> {
    this.keycodes ??= session.keyboardMapping().then((rows) => {
      const codes = new Map<number, number>();
      (rows ?? []).forEach((row, index) => {
        for (const symbol of row) if (symbol !== 0 && !codes.has(symbol)) codes.set(symbol, session.minKeycode + index);
      });
      return codes;
    });
    return this.keycodes.then((codes) => codes.get(keysym) ?? null);
  }

  /** True while the grab is asked for; a key another client holds turns it false a moment later. */
  register(accelerator: string, callback: () => void): boolean {
    const combination = keyCombination(accelerator);
    if (combination === null || this.grabs.has(accelerator)) return false;
    const grab: Grab = { keycode: -1, modifiers: combination.modifiers, callback, held: true };
    this.grabs.set(accelerator, grab);
    this.queue = this.queue.then(() => this.grab(accelerator, grab, combination.keysym)).catch(() => undefined);
    return true;
  }

  private async grab(accelerator: string, grab: Grab, keysym: number): Promise<void> {
    const session = await this.connect();
    const keycode = session === null ? null : await this.keycodeOf(session, keysym);
    if (session === null || keycode === null || this.grabs.get(accelerator) !== grab) {
      grab.held = false;
      return;
    }
    (grab as { keycode: number }).keycode = keycode;
    const refusedBefore = this.refused;
    for (const ignored of IGNORED) session.grabKey(session.root, grab.modifiers | ignored, keycode);
    await session.sync();
    if (this.refused !== refusedBefore) {
      grab.held = false;
      for (const ignored of IGNORED) session.ungrabKey(session.root, grab.modifiers | ignored, keycode);
    }
  }

  unregister(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (grab === undefined) return;
    this.grabs.delete(accelerator);
    this.queue = this.queue
      .then(async () => {
        const session = await this.connect();
        if (session === null || grab.keycode < 0 || !grab.held) return;
        for (const ignored of IGNORED) session.ungrabKey(session.root, grab.modifiers | ignored, grab.keycode);
        await session.sync();
      })
      .catch(() => undefined);
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.get(accelerator)?.held === true;
  }

  unregisterAll(): void {
    for (const accelerator of [...this.grabs.keys()]) this.unregister(accelerator);
  }

  /** Whether the X server answers (for the start-up line). */
  async available(): Promise<boolean> {
    return (await this.connect()) !== null;
  }

  /** Every grab done or given up (for the start-up line and tests). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  close(): void {
    void this.session?.then((session) => session?.close());
  }
}
