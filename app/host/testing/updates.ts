// A stand-in for the platform's update framework. It follows the real one's behaviour where the
// shell depends on it: the events of a check and a download in their order (each failure reported
// as an error event, then by the request itself), the channel's feed file, downgrades turned on by
// setting the channel, and a download refused before a check found an update.

import { EventEmitter } from 'node:events';

import type { UpdateFramework, UpdateFrameworkEvent, UpdateFrameworkEvents, UpdatesHost } from '../host.js';

export interface FakeRelease {
  readonly version: string;
  readonly releaseNotes?: unknown;
  readonly releaseDate?: string;
}

/** One step of a download: a progress percentage, or a failure that ends it there. */
export type FakeDownloadStep = number | Error;

function parseVersion(version: string): { core: number[]; pre: string[] } {
  const [main = '', pre] = version.split('-', 2);
  return { core: main.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre === undefined ? [] : pre.split('.') };
}

/** Semantic-version order, enough for the versions tests use (x.y.z with an optional pre-release). */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (left.pre.length === 0 || right.pre.length === 0) return Math.sign(right.pre.length - left.pre.length);
  for (let i = 0; i < Math.max(left.pre.length, right.pre.length); i += 1) {
    const x = left.pre[i];
    const y = right.pre[i];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    const nx = Number(x);
    const ny = Number(y);
    if (Number.isInteger(nx) && Number.isInteger(ny)) return Math.sign(nx - ny);
    return x < y ? -1 : 1;
  }
  return 0;
}

export class FakeUpdateFramework implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease: boolean;
  allowDowngrade = false;
  /** The releases on the feed, by channel file ("latest", "beta"). */
  readonly feed = new Map<string, FakeRelease>();
  /** When set, the next checks fail with this error instead of reading the feed. */
  checkFailure: Error | null = null;
  /** What the next download does, step by step. */
  downloadSteps: FakeDownloadStep[] = [12.4, 55.5, 100];
  /** The channel file each check read, in order. */
  readonly checkedFiles: string[] = [];
  /** The settings in force at each check. */
  readonly settingsAtCheck: { channel: string | null; allowPrerelease: boolean; allowDowngrade: boolean; autoDownload: boolean }[] = [];
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  private readonly emitter = new EventEmitter();
  private channelValue: string | null = null;
  private offered: FakeRelease | null = null;
  private downloaded: FakeRelease | null = null;

  constructor(private readonly currentVersion: () => string) {
    // As the real one: pre-releases are accepted by default when the running version is one.
    this.allowPrerelease = currentVersion().includes('-');
  }

  get channel(): string | null {
    return this.channelValue;
  }

  setChannel(name: string): void {
    // As the real one: once a channel is set, only another name may replace it.
    if (this.channelValue !== null && name === '') throw new Error('Channel must be not an empty string');
    this.channelValue = name;
    // As the real one: a channel of its own lets the user go back from beta to stable.
    this.allowDowngrade = true;
  }

  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.emitter.on(event, listener);
  }

  /** Report an event as the framework would, e.g. progress at a moment the test chooses. */
  emit(event: UpdateFrameworkEvent, payload?: unknown): void {
    this.emitter.emit(event, payload);
  }

  listenerCount(event: UpdateFrameworkEvent): number {
    return this.emitter.listenerCount(event);
  }

  async checkForUpdates(): Promise<unknown> {
    this.emit('checking-for-update');
    const file = this.channelValue ?? 'latest';
    this.checkedFiles.push(file);
    this.settingsAtCheck.push({
      channel: this.channelValue,
      allowPrerelease: this.allowPrerelease,
      allowDowngrade: this.allowDowngrade,
      autoDownload: this.autoDownload,
    });
    // The feed is read over the network.
    await new Promise((resolve) => setImmediate(resolve));
    const release = this.feed.get(file);
    const failure =
      this.checkFailure ??
      (release === undefined ? new Error(`Cannot find channel "${file}.yml" update info: HttpError: 404 Not Found "method: GET url: https://updates.example.com/${file}.yml"`) : null);
    if (failure !== null || release === undefined) return this.fail(failure ?? new Error('No release.'));
    const order = compareVersions(release.version, this.currentVersion());
    const info = { ...release, files: [], path: `Quorlan-${release.version}.AppImage`, sha512: 'x' };
    if (order > 0 || (order < 0 && this.allowDowngrade)) {
      this.offered = release;
      this.emit('update-available', info);
      return { isUpdateAvailable: true, updateInfo: info };
    }
    this.emit('update-not-available', info);
    return { isUpdateAvailable: false, updateInfo: info };
  }

  async downloadUpdate(): Promise<unknown> {
    const release = this.offered;
    if (release === null) return this.fail(new Error('Please check update first'));
    for (const step of this.downloadSteps) {
      await new Promise((resolve) => setImmediate(resolve));
      if (step instanceof Error) return this.fail(step);
      this.emit('download-progress', { percent: step, bytesPerSecond: 1_000_000, total: 100_000_000, transferred: step * 1_000_000, delta: 1 });
    }
    this.downloaded = release;
    this.emit('update-downloaded', { ...release, downloadedFile: `/tmp/quorlan-updater/pending/Quorlan-${release.version}.AppImage` });
    return [`/tmp/quorlan-updater/pending/Quorlan-${release.version}.AppImage`];
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (this.downloaded === null) {
      this.emit('error', new Error("No update filepath provided, can't quit and install"));
      return;
    }
    this.installs.push({ isSilent, isForceRunAfter });
  }

  /** As the real one: the error event first, then the request fails with the same error. */
  private fail(error: Error): Promise<never> {
    this.emit('error', error);
    return Promise.reject(error);
  }
}

/** What loading the framework gives: the fake, none, or a failure. */
export type TestingFrameworkOutcome = 'framework' | 'none' | 'fail';

export class TestingUpdates implements UpdatesHost {
  outcome: TestingFrameworkOutcome = 'framework';
  loads = 0;
  readonly framework: FakeUpdateFramework;

  constructor(currentVersion: () => string) {
    this.framework = new FakeUpdateFramework(currentVersion);
  }

  loadFramework(): Promise<UpdateFramework | null> {
    this.loads += 1;
    if (this.outcome === 'fail') return Promise.reject(new Error("Cannot find module 'electron-updater'"));
    return Promise.resolve(this.outcome === 'none' ? null : this.framework);
  }
}
