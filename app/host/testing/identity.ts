/*
 * Answers an application's questions about itself and its surroundings (version, packaging, paths,
 * platform) from plain fields that the constructor fills from options or defaults. The getters
 * read those fields at call time, so a test can assign a new value midway and the next call
 * returns it. The two methods that change state write to the optional journal first, then store
 * what they were given for a test to inspect.
 */
import { join } from 'node:path';

import type { DisplayServer, IdentityHost, KnownFolder, Platform } from '../host.js';
import type { TestingJournal } from './journal.js';

export interface TestingIdentityOptions {
  readonly platform?: Platform;
  /** Linux only: "wayland" to play a Wayland session; X11 by default. */
  readonly displayServer?: DisplayServer;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly userDataPath: string;
  readonly homePath: string;
  readonly executablePath?: string;
  readonly appPath?: string;
  readonly resourcesPath?: string;
}

/**
 * The Record type makes the compiler demand a name for each KnownFolder, so the fallback in
 * getKnownFolderPath cannot yield undefined.
 */
const KNOWN_FOLDER_NAMES: Record<KnownFolder, string> = {
  desktop: 'Desktop',
  documents: 'Documents',
  downloads: 'Downloads',
  music: 'Music',
  pictures: 'Pictures',
};

export class TestingIdentity implements IdentityHost {
  readonly platform: Platform;
  readonly displayServer: DisplayServer;
  version: string;
  packaged: boolean;
  userDataPath: string;
  homePath: string;
  executablePath: string;
  appPath: string;
  resourcesPath: string;
  appUserModelId: string | null = null;
  /** Command-line switches of the web-view host, with their values ("" when none). */
  readonly switches = new Map<string, string>();
  /**
   * Standard folders placed elsewhere than their English name below the home folder; null makes
   * the lookup fail, as it may on a system that cannot tell.
   */
  readonly knownFolders = new Map<KnownFolder, string | null>();

  constructor(
    options: TestingIdentityOptions,
    private readonly journal?: TestingJournal,
  ) {
    this.platform = options.platform ?? 'linux';
    // The option counts only on Linux: platform "linux" with no displayServer gives "x11", while
    // any other platform gives "system" even if "wayland" was passed.
    this.displayServer = this.platform === 'linux' ? (options.displayServer ?? 'x11') : 'system';
    this.version = options.version ?? '0.1.0-beta.1';
    this.packaged = options.packaged ?? false;
    this.userDataPath = options.userDataPath;
    this.homePath = options.homePath;
    this.executablePath = options.executablePath ?? '/opt/Quorlan/quorlan';
    this.appPath = options.appPath ?? '/opt/Quorlan/resources/app';
    this.resourcesPath = options.resourcesPath ?? '/opt/Quorlan/resources';
  }

  getVersion(): string {
    return this.version;
  }

  isPackaged(): boolean {
    return this.packaged;
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  getHomePath(): string {
    return this.homePath;
  }

  /**
   * The map has three outcomes: a string is returned as it is, null throws, and a missing entry
   * falls back to the home folder, so home "/home/test" gives "/home/test/Downloads" for downloads
   * on a POSIX machine. `join` uses the separator of the machine running the tests, not that of
   * `platform`.
   */
  getKnownFolderPath(folder: KnownFolder): string {
    const placed = this.knownFolders.get(folder);
    // Null must be caught before the `??` below, which would treat it like a missing entry and
    // return the fallback.
    if (placed === null) throw new Error(`The ${folder} folder could not be found.`);
    return placed ?? join(this.homePath, KNOWN_FOLDER_NAMES[folder]);
  }

  getExecutablePath(): string {
    return this.executablePath;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getResourcesPath(): string {
    return this.resourcesPath;
  }

  setAppUserModelId(id: string): void {
    this.journal?.record(`identity.setAppUserModelId:${id}`);
    this.appUserModelId = id;
  }

  /**
   * The journal gets the name alone; the value is found in `switches`, where a repeated name
   * replaces the earlier value.
   */
  appendSwitch(name: string, value?: string): void {
    this.journal?.record(`identity.appendSwitch:${name}`);
    this.switches.set(name, value ?? '');
  }
}
