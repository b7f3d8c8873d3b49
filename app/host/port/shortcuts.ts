// The system-wide shortcut registry.
export interface ShortcutsHost {
  /**
   * Register an accelerator; false when the registry refused it. A key another application holds
   * may be refused silently, answering true all the same: only `isRegistered` tells whether it is ours.
   * `description` says what it does, where the desktop shows the user the shortcuts it is asked for.
   */
  register(accelerator: string, callback: () => void, description?: string): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}
