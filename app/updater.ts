// The update coordinator. It keeps the shell up to date on published release builds and stays
// inert everywhere else (development runs, builds without a feed). The platform's update framework
// knows the feed, downloads and installs; this decides when to check, which channel to follow,
// keeps the one state record that the page and the tray show, turns the framework's failures into
// short sentences for users, and installs a downloaded update only when asked.

import { statSync } from 'node:fs';
import { join } from 'node:path';

import { PRODUCT_WEB_SITE } from './build-settings.js';
import type { UpdateFramework } from './host/port/updates.js';
import { isoNow, systemClock, type Clock } from './lib/clock.js';
import { ignoreFailure } from './lib/ignore-failure.js';
import { asArray, asFiniteNumber, asRecord, asText, isRecord } from './lib/readers.js';
import { cutUtf16 } from './lib/text.js';

/** The feed configuration file in the resources directory: its presence makes a build updatable. */
export const UPDATE_FEED_FILE = 'app-update.yml';
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_PERIOD_MS = 14_400_000;
/** Progress is shown at most this often, except 100%. */
export const PROGRESS_INTERVAL_MS = 150;
/** A repeated percentage within this time is dropped. */
export const PROGRESS_REPEAT_MS = 250;
export const MAX_UPDATER_MESSAGE = 140;

export const NO_FEED_MESSAGE = 'Auto-updates activate on published release builds.';
export const NOT_LOADED_MESSAGE = 'Auto-updates are not enabled in this build.';
export const NO_UPDATER_MESSAGE = 'Updater module is not bundled in this build.';
export const NO_UPDATE_READY = 'No downloaded update is ready to install.';
export const DEFAULT_ERROR_FALLBACK = 'Could not check for updates.';

export type UpdateChannel = 'stable' | 'beta';

export type UpdaterStatus = 'unavailable' | 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  readonly status: UpdaterStatus;
  readonly currentVersion: string;
  readonly availableVersion: string | null;
  readonly channel: UpdateChannel;
  readonly releaseNotes: string | null;
  readonly releaseDate: string | null;
  /** Download progress in whole percent. */
  readonly progress: number | null;
  /** A sentence for the user. */
  readonly message: string | null;
  /** When the last check finished, ISO-8601 in UTC. */
  readonly checkedAt: string | null;
  /** An update feed is configured and usable. */
  readonly feedConfigured: boolean;
}

export type InstallAnswer = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** What the coordinator needs of the application. */
export interface UpdaterApp {
  getVersion(): string;
  /** False for a development run from the source tree. */
  isPackaged(): boolean;
  getResourcesPath(): string;
}

/** The check timers. They must never keep the process alive. */
export interface UpdaterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const processTimers: UpdaterTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopUpdaterOptions {
  readonly app: UpdaterApp;
  /** The channel saved in the preferences (any value: it is normalised). */
  readonly channel?: unknown;
  /** Every new state, whole. */
  readonly onStateChange?: (state: UpdaterState) => void;
  /** The channel was switched. */
  readonly onChannelChange?: (channel: UpdateChannel) => void;
  /** Loads the platform's update framework; rejects when it cannot, none when it gives no updater. */
  readonly loadFramework: () => Promise<UpdateFramework | null>;
  readonly clock?: Clock;
  readonly timers?: UpdaterTimers;
}

/** "beta" and "stable" stay; anything else follows the version: a pre-release version is on beta. */
export function normalizeUpdateChannel(value: unknown, currentVersion: string): UpdateChannel {
  if (value === 'beta' || value === 'stable') return value;
  return currentVersion.includes('-') ? 'beta' : 'stable';
}

const NOT_PUBLISHED = `Automatic updates are not published on this channel yet. Check ${PRODUCT_WEB_SITE} for the latest release.`;

// Checked in order against the whole raw text in lower case; the first group with a match decides.
const KNOWN_FAILURES: readonly { readonly words: readonly string[]; readonly message: string }[] = [
  { words: ['404', '401', '403', 'releases.atom', 'authentication token', 'no published versions'], message: NOT_PUBLISHED },
  {
    words: ['enotfound', 'err_internet_disconnected', 'name_not_resolved'],
    message: 'Could not reach the update server. Check your internet connection and try again.',
  },
  { words: ['etimedout', 'econnrefused', 'econnreset'], message: 'The update server did not respond in time. Try again in a moment.' },
  { words: ['cert_', 'ssl', 'tls', 'signature'], message: 'Update verification failed due to a certificate or signature error.' },
];

/**
 * A short sentence for the user from a failure of the framework. Raw HTTP headers and feed
 * addresses never reach the user.
 */
export function sanitizeUpdaterError(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  const raw = typeof error === 'string' ? error : (asText(asRecord(error)?.message) ?? '');
  if (raw === '') return fallback;
  const lower = raw.toLowerCase();
  const known = KNOWN_FAILURES.find((group) => group.words.some((word) => lower.includes(word)));
  if (known !== undefined) return known.message;
  const line = (raw.split(/\r?\n/, 1)[0] ?? '')
    .replace(/headers:[ \t]*\{.*$/i, '')
    .replace(/https?:\/\/\S+/gi, '[update-feed]')
    .replace(/\s+/g, ' ')
    .trim();
  if (line === '') return fallback;
  return line.length > MAX_UPDATER_MESSAGE ? `${cutUtf16(line, MAX_UPDATER_MESSAGE - 3)}…` : line;
}

/** Release notes in HTML as plain text. */
function cleanReleaseHtml(html: string): string {
  return html
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6])\s*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '- ')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const nonEmpty = (text: string): string | null => (text === '' ? null : text);

/** The framework's release notes (text, or a list of texts and version-and-note records) as plain text. */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return nonEmpty(cleanReleaseHtml(notes));
  const list = asArray(notes);
  if (list === undefined) return null;
  const blocks: string[] = [];
  for (const entry of list) {
    let block = '';
    if (typeof entry === 'string') {
      block = cleanReleaseHtml(entry);
    } else if (isRecord(entry)) {
      const version = typeof entry.version === 'string' && entry.version !== '' ? `v${entry.version}` : '';
      const note = typeof entry.note === 'string' ? cleanReleaseHtml(entry.note) : '';
      block = [version, note].filter((part) => part !== '').join('\n');
    }
    if (block !== '') blocks.push(block);
  }
  return blocks.length === 0 ? null : blocks.join('\n\n');
}

/** Whether this is a packaged build with a feed file; any failure of the test counts as no feed. */
function detectFeed(app: UpdaterApp): boolean {
  try {
    return app.isPackaged() && statSync(join(app.getResourcesPath(), UPDATE_FEED_FILE)).isFile();
  } catch {
    return false;
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const versionOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class DesktopUpdater {
  private state: UpdaterState;
  private feedConfigured: boolean;
  private framework: UpdateFramework | null = null;
  /** The one load of the framework, shared by every caller that needs it. */
  private loading: Promise<boolean> | null = null;
  private lastProgress: number | null | undefined = undefined;
  private lastProgressAt = 0;
  private firstCheck: unknown = null;
  private periodicCheck: unknown = null;
  private readonly clock: Clock;
  private readonly timers: UpdaterTimers;

  constructor(private readonly options: DesktopUpdaterOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? processTimers;
    const currentVersion = options.app.getVersion();
    this.feedConfigured = detectFeed(options.app);
    this.state = {
      status: this.feedConfigured ? 'idle' : 'unavailable',
      currentVersion,
      availableVersion: null,
      channel: normalizeUpdateChannel(options.channel, currentVersion),
      releaseNotes: null,
      releaseDate: null,
      progress: null,
      message: this.feedConfigured ? null : NO_FEED_MESSAGE,
      checkedAt: null,
      feedConfigured: this.feedConfigured,
    };
  }

  getState(): UpdaterState {
    return { ...this.state };
  }

  /** Loads the framework once; true when it is ready. */
  ensureLoaded(): Promise<boolean> {
    if (!this.feedConfigured) return Promise.resolve(false);
    this.loading ??= this._load();
    return this.loading;
  }

  async checkForUpdates(): Promise<UpdaterState> {
    const framework = (await this.ensureLoaded()) ? this.framework : null;
    if (framework === null) return this.getState();
    this._applyChannel(framework);
    try {
      await framework.checkForUpdates();
    } catch (error) {
      this._update({ status: 'error', progress: null, message: sanitizeUpdaterError(error, 'Update check failed.'), checkedAt: this._now() });
    }
    return this.getState();
  }

  async downloadUpdate(): Promise<UpdaterState> {
    const framework = (await this.ensureLoaded()) ? this.framework : null;
    if (framework === null) return this.getState();
    this._update({ status: 'downloading', progress: 0, message: 'Starting download…' });
    try {
      await framework.downloadUpdate();
    } catch (error) {
      this._update({ status: 'error', progress: null, message: sanitizeUpdaterError(error, 'Download failed.') });
    }
    return this.getState();
  }

  /**
   * Accepts only with an update downloaded. The framework is asked on the next turn of the event
   * loop, so that the answer reaches the caller (and the shell marks itself as quitting) first.
   */
  quitAndInstall(): InstallAnswer {
    const framework = this.framework;
    if (framework === null || this.state.status !== 'downloaded') return { ok: false, error: NO_UPDATE_READY };
    setImmediate(() => {
      try {
        framework.quitAndInstall(false, true);
      } catch (error) {
        // The framework reports its own install failures as error events; a throw is shown alike.
        this._update({ status: 'error', progress: null, message: sanitizeUpdaterError(error) });
      }
    });
    return { ok: true };
  }

  setChannel(value: unknown): UpdaterState {
    const channel: UpdateChannel = value === 'beta' ? 'beta' : 'stable';
    if (channel === this.state.channel) return this.getState();
    this.state = {
      ...this.state,
      channel,
      availableVersion: null,
      releaseNotes: null,
      releaseDate: null,
      progress: null,
      ...(this.feedConfigured
        ? { status: 'idle', message: channel === 'beta' ? 'Switched to Beta (pre-release) channel.' : 'Switched to Stable channel.' }
        : {}),
    };
    if (this.framework !== null) this._applyChannel(this.framework);
    // A failing hook never stops the coordinator.
    ignoreFailure(() => this.options.onChannelChange?.(channel));
    this._notify();
    return this.getState();
  }

  /** Arms the first check and the periodic one, only with a configured feed. */
  startPeriodicChecks(): void {
    if (!this.feedConfigured) return;
    this.stopPeriodicChecks();
    // The periodic timer runs from the start, independently of the first check.
    this.firstCheck = this.timers.setTimeout(() => this._checkInBackground(), FIRST_CHECK_DELAY_MS);
    this.periodicCheck = this.timers.setInterval(() => this._checkInBackground(), CHECK_PERIOD_MS);
  }

  stopPeriodicChecks(): void {
    if (this.firstCheck !== null) this.timers.clear(this.firstCheck);
    if (this.periodicCheck !== null) this.timers.clear(this.periodicCheck);
    this.firstCheck = null;
    this.periodicCheck = null;
  }

  private _checkInBackground(): void {
    this.checkForUpdates().catch(() => undefined);
  }

  private async _load(): Promise<boolean> {
    let framework: UpdateFramework | null;
    try {
      framework = await this.options.loadFramework();
    } catch {
      this._disable(NOT_LOADED_MESSAGE);
      return false;
    }
    if (framework === null) {
      this._disable(NO_UPDATER_MESSAGE);
      return false;
    }
    this.framework = framework;
    // Nothing is downloaded without the user's request; a downloaded update installs on a normal quit.
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    this._applyChannel(framework);
    this._subscribe(framework);
    return true;
  }

  /** From now on the feed counts as absent. */
  private _disable(message: string): void {
    this.feedConfigured = false;
    this._update({ status: 'unavailable', feedConfigured: false, message });
  }

  /**
   * The channel's feed file, pre-releases only on beta, never an older version. The framework
   * turns downgrades on whenever its channel is set, so that comes last.
   */
  private _applyChannel(framework: UpdateFramework): void {
    const beta = this.state.channel === 'beta';
    framework.setChannel(beta ? 'beta' : 'latest');
    framework.allowPrerelease = beta;
    framework.allowDowngrade = false;
  }

  private _subscribe(framework: UpdateFramework): void {
    framework.on('checking-for-update', () => {
      this._update({ status: 'checking', progress: null, message: `Checking ${this.state.channel} channel for updates…` });
    });
    framework.on('update-available', (info) => {
      const record = asRecord(info);
      const version = versionOf(record?.version);
      this._update({
        status: 'available',
        availableVersion: version,
        releaseNotes: normalizeReleaseNotes(record?.releaseNotes),
        releaseDate: text(record?.releaseDate),
        progress: null,
        message: version === null ? 'Update available.' : `Version ${version} is available.`,
        checkedAt: this._now(),
      });
    });
    framework.on('update-not-available', () => {
      this._update({
        status: 'not-available',
        availableVersion: null,
        releaseNotes: null,
        releaseDate: null,
        progress: null,
        message: 'You are on the latest version.',
        checkedAt: this._now(),
      });
    });
    framework.on('download-progress', (progress) => this._onProgress(progress));
    framework.on('update-downloaded', (info) => {
      const record = asRecord(info);
      const given = (value: unknown): boolean => value !== undefined && value !== null;
      this._update({
        status: 'downloaded',
        availableVersion: versionOf(record?.version) ?? this.state.availableVersion,
        releaseNotes: given(record?.releaseNotes) ? normalizeReleaseNotes(record?.releaseNotes) : this.state.releaseNotes,
        releaseDate: text(record?.releaseDate) ?? this.state.releaseDate,
        progress: 100,
        message: 'Update downloaded. Restart Quorlan to install.',
      });
    });
    framework.on('error', (error) => {
      this._update({ status: 'error', progress: null, message: sanitizeUpdaterError(error), checkedAt: this._now() });
    });
  }

  /** Progress at most every 150 ms (100% always), and a repeated percentage at most every 250 ms. */
  private _onProgress(progress: unknown): void {
    const percent = asFiniteNumber(asRecord(progress)?.percent);
    const shown = percent === undefined ? null : Math.round(percent);
    const now = this.clock.now();
    const elapsed = now - this.lastProgressAt;
    if (shown === this.lastProgress && elapsed < PROGRESS_REPEAT_MS) return;
    if (shown !== 100 && elapsed < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = shown;
    this.lastProgressAt = now;
    this._update({
      status: 'downloading',
      progress: shown,
      message: shown === null ? 'Downloading update…' : `Downloading update (${shown}%)…`,
    });
  }

  private _update(patch: Partial<UpdaterState>): void {
    this.state = { ...this.state, ...patch };
    this._notify();
  }

  private _notify(): void {
    const state = this.getState();
    ignoreFailure(() => this.options.onStateChange?.(state));
  }

  private _now(): string {
    return isoNow(this.clock);
  }
}
