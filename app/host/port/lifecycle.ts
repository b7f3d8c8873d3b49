// The application lifecycle: readiness, the single-instance lock, application events and quit.

/** An application event the shell may take over from the system's default handling. */
export interface HostEvent {
  preventDefault(): void;
}

export interface LifecycleHost {
  /** Resolves once the web-view host is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** True when this process now holds the lock; false when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  /** Another start of the application was refused the lock; `argv` is its command line. */
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): void;
  /**
   * The operating system asks the application to open a URL of its scheme (macOS). One listener;
   * links opened before it subscribes (a link that launched the application) are kept and handed
   * to it when it does, their default handling already prevented.
   */
  onOpenUrl(listener: (event: HostEvent, url: string) => void): void;
  /** The application was activated, e.g. by a click on its dock icon (macOS). */
  onActivate(listener: () => void): void;
  /** The last window closed. Subscribing keeps the process alive. */
  onWindowAllClosed(listener: () => void): void;
  /** The application is about to quit, for whatever reason; its windows have not closed yet. */
  onBeforeQuit(listener: () => void): void;
  /** Every window has closed and the application quits now: nothing can hold it any more. */
  onWillQuit(listener: () => void): void;
  /** Make the application the handler of `scheme://` links; false when the system refused. */
  setAsDefaultProtocolClient(scheme: string, executablePath?: string, args?: readonly string[]): boolean;
  /** Ask the application to quit: before-quit runs, then windows close. */
  quit(): void;
  /** End the process at once with `code`, without before-quit. */
  exit(code: number): void;
}
