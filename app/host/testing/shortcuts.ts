import type { ShortcutsHost } from '../host.js';

/**
 * A shortcut registry in which another application may already hold a key. As the system's: a key
 * held elsewhere is not taken, silently (the answer is true), and `isRegistered` says false for it.
 */
export class TestingShortcuts implements ShortcutsHost {
  private readonly callbacks = new Map<string, () => void>();
  /** Accelerators held by other applications: registering them silently takes nothing. */
  readonly heldElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.callbacks.has(accelerator)) return false;
    if (this.heldElsewhere.has(accelerator)) return true;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  unregisterAll(): void {
    this.callbacks.clear();
  }

  registered(): string[] {
    return [...this.callbacks.keys()];
  }

  /** Press a registered shortcut; false when nothing of ours holds it. */
  press(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (callback === undefined) return false;
    callback();
    return true;
  }
}
