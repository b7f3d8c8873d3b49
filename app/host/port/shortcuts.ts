// The system-wide shortcut registry.
export interface ShortcutsHost {
  /** Register an accelerator; false when it could not be (for example another app holds it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
