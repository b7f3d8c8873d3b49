// The system-wide shortcut registry.
export interface ShortcutsHost {
  /**
   * Register an accelerator; false when the registry refused it. A key another application holds
   * may be refused silently, answering true all the same: only `isRegistered` tells whether it is ours.
   */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
