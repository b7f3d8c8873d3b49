// The platform's self-update facility: it owns the feed format, the download, the signature
// checks and the installer. The shell decides when to check, which channel to follow, and when
// to install; this is all it needs of the facility.

/** What the facility reports, in the order it happens. Payloads are the facility's own records. */
export interface UpdateFrameworkEvents {
  /** A check has started. */
  'checking-for-update': () => void;
  /** A newer version is on offer: a record with `version`, `releaseNotes`, `releaseDate`. */
  'update-available': (info: unknown) => void;
  /** The installed version is the latest: the feed's record. */
  'update-not-available': (info: unknown) => void;
  /** Download progress: a record with `percent`. */
  'download-progress': (progress: unknown) => void;
  /** The update is downloaded and ready: a record with `version`, `releaseNotes`, `releaseDate`. */
  'update-downloaded': (info: unknown) => void;
  /** A check or download failed (also reported by the failed request itself). */
  error: (error: unknown) => void;
}

export type UpdateFrameworkEvent = keyof UpdateFrameworkEvents;

export interface UpdateFramework {
  /** Download as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Accept pre-release versions. */
  allowPrerelease: boolean;
  /** Accept versions older than the installed one. Setting a channel turns this on. */
  allowDowngrade: boolean;
  /**
   * Follow this feed file ("latest", "beta") instead of the feed's own setting; turns downgrades
   * on. Only a name: once a channel is set the framework throws on anything else, so there is no
   * way back to none.
   */
  setChannel(name: string): void;
  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void;
  /** One check; the outcome also arrives as events. Rejects when the check fails. */
  checkForUpdates(): Promise<unknown>;
  /** Download the update found by the last check. Rejects when the download fails. */
  downloadUpdate(): Promise<unknown>;
  /** Quit the application and run the installer. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdatesHost {
  /**
   * Load the facility, on first use only. Rejects when it cannot be loaded; answers none when it
   * loads but gives no updater.
   */
  loadFramework(): Promise<UpdateFramework | null>;
}
