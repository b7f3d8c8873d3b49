/*
 * Puts DesktopUpdater through its start, loading, check, download, install, channel switch and
 * periodic checks against a fake framework, and tries the functions that clean error messages and
 * release notes on tables of input. Most tests call setup(), which wires one updater to a clock
 * and timers that move only by hand and to hooks that record what they are given. A test then
 * scripts the fake (its feed, its failures, its download steps, or events emitted directly) and
 * compares both the returned state and the recorded sequence. Temporary directories gather in one
 * shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FakeUpdateFramework } from './host/testing/updates.js';
import type { UpdateFramework } from './host/port/updates.js';
import {
  CHECK_PERIOD_MS,
  DesktopUpdater,
  FIRST_CHECK_DELAY_MS,
  NO_FEED_MESSAGE,
  NO_UPDATE_READY,
  NO_UPDATER_MESSAGE,
  NOT_LOADED_MESSAGE,
  normalizeReleaseNotes,
  normalizeUpdateChannel,
  processTimers,
  sanitizeUpdaterError,
  type UpdateChannel,
  type UpdaterState,
  type UpdaterTimers,
} from './updater.js';

/**
 * Spelled out here instead of imported, so a change of wording in the updater fails these tests.
 * The imported messages, such as NO_FEED_MESSAGE, would follow a change unnoticed.
 */
const NOT_PUBLISHED = 'Automatic updates are not published on this channel yet. Check https://quorlan.com/download for the latest release.';
const NO_RESPONSE = 'The update server did not respond in time. Try again in a moment.';
/**
 * The clock that setup() builds begins here, and the literal checkedAt values below are this
 * instant or a few seconds after it, so they must change together.
 */
const START = Date.parse('2026-03-01T09:00:00.000Z');

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is not removed
  // again after a later test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A resources directory, with the feed file unless told otherwise. */
function resources(feed: 'file' | 'none' | 'directory' = 'file'): string {
  // A directory of its own for each call, so a feed file written for one test cannot turn up in
  // another.
  const root = mkdtempSync(join(tmpdir(), 'quorlan-updater-'));
  roots.push(root);
  if (feed === 'file') writeFileSync(join(root, 'app-update.yml'), 'provider: generic\nurl: https://updates.example.com\n');
  // The path exists but is not a file: a plain check for existence would take it for a feed.
  if (feed === 'directory') mkdirSync(join(root, 'app-update.yml'));
  return root;
}

/**
 * Timers that never fire by themselves: arming one only records it, and a test calls its `run` by
 * hand. Running a 'once' entry does not remove it; only clear() does, so the map shows what has
 * been armed and not yet cleared.
 */
class ManualTimers implements UpdaterTimers {
  readonly armed = new Map<number, { kind: 'once' | 'every'; ms: number; run: () => void }>();
  /**
   * One counter serves both kinds of timer, so a handle is unique across them and a single clear()
   * is enough. Starting at 1 keeps a handle from being falsy.
   */
  private next = 1;

  setTimeout(run: () => void, ms: number): unknown {
    this.armed.set(this.next, { kind: 'once', ms, run });
    // The increment comes after the value is taken, so the caller gets the key just stored: the
    // first timer gets 1 and `next` becomes 2.
    return this.next++;
  }

  setInterval(run: () => void, ms: number): unknown {
    this.armed.set(this.next, { kind: 'every', ms, run });
    return this.next++;
  }

  clear(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  list(): { kind: string; ms: number }[] {
    // `run` is left out so the result can be compared with plain literals; a Map keeps insertion
    // order, so the list is in the order of arming.
    return [...this.armed.values()].map(({ kind, ms }) => ({ kind, ms }));
  }
}

/**
 * `channel` is unknown because it plays a saved preference, which may hold anything. `load`
 * replaces the loading of the fake framework, to let it fail or give null.
 */
interface Setup {
  readonly version?: string;
  readonly channel?: unknown;
  readonly packaged?: boolean;
  readonly feed?: 'file' | 'none' | 'directory';
  readonly load?: () => Promise<UpdateFramework | null>;
}

/**
 * The returned arrays are the very ones the hooks push to, so a test drops earlier entries with
 * `states.length = 0` and must not replace the array.
 */
function setup(options: Setup = {}) {
  const version = options.version ?? '0.1.0';
  // An object and not a bare number: the updater's clock reads `now.ms` at each call, so a test
  // moves time by assigning to it.
  const now = { ms: START };
  const states: UpdaterState[] = [];
  const channels: UpdateChannel[] = [];
  const framework = new FakeUpdateFramework(() => version);
  const timers = new ManualTimers();
  let loads = 0;
  const resourcesPath = resources(options.feed ?? 'file');
  const updater = new DesktopUpdater({
    app: { getVersion: () => version, isPackaged: () => options.packaged ?? true, getResourcesPath: () => resourcesPath },
    channel: options.channel,
    onStateChange: (state) => states.push(state),
    onChannelChange: (channel) => channels.push(channel),
    loadFramework: () => {
      // Counted before the outcome is known, so a load that rejects or gives null counts too.
      loads += 1;
      return options.load === undefined ? Promise.resolve(framework) : options.load();
    },
    clock: { now: () => now.ms },
    timers,
  });
  // `loads` is a function because a returned number would stay at 0, its value when setup() ends.
  return { updater, framework, states, channels, timers, now, loads: () => loads };
}

/**
 * Keeps only the three fields that tell the steps of a sequence apart, so notes, dates and channel
 * need not be repeated for every state.
 */
const brief = (states: readonly UpdaterState[]) => states.map((state) => [state.status, state.progress, state.message]);

describe('the starting state', () => {
  // The development run does have a feed file, since setup() writes one by default; not being
  // packaged is enough by itself to make updates unavailable.
  it.each([
    ['a development run', { packaged: false }, 'unavailable', NO_FEED_MESSAGE, false],
    ['a packaged build without a feed', { feed: 'none' as const }, 'unavailable', NO_FEED_MESSAGE, false],
    ['a feed path that is a folder', { feed: 'directory' as const }, 'unavailable', NO_FEED_MESSAGE, false],
    ['a packaged build with a feed', {}, 'idle', null, true],
  ])('%s', (_name, options, status, message, feedConfigured) => {
    const { updater } = setup(options);
    expect(updater.getState()).toEqual({
      status,
      currentVersion: '0.1.0',
      availableVersion: null,
      channel: 'stable',
      releaseNotes: null,
      releaseDate: null,
      progress: null,
      message,
      checkedAt: null,
      feedConfigured,
    });
  });

  // A saved 'stable' or 'beta' wins over the version. Anything else falls back to it: with
  // 'nightly' saved, 1.2.0 gives stable and 1.2.0-rc.1 gives beta, so a pre-release suffix other
  // than "beta" counts as well.
  it.each([
    ['0.1.0-beta.11', undefined, 'beta'],
    ['0.1.0-beta.11', 'stable', 'stable'],
    ['1.2.0', 'beta', 'beta'],
    ['1.2.0', 'nightly', 'stable'],
    ['1.2.0-rc.1', 'nightly', 'beta'],
  ])('version %s with the saved channel %j follows %s', (version, saved, channel) => {
    expect(normalizeUpdateChannel(saved, version)).toBe(channel);
    expect(setup({ version, channel: saved }).updater.getState().channel).toBe(channel);
  });

  it('hands out copies of its state', () => {
    const { updater } = setup();
    const state = updater.getState() as { status: string };
    // The cast gets round the readonly type. If the updater handed out its own object, this write
    // would make it claim an update ready to install.
    state.status = 'downloaded';
    expect(updater.getState().status).toBe('idle');
  });
});

describe('without a usable feed', () => {
  it('a development run never loads the framework, arms no timers and answers its state unchanged', async () => {
    const { updater, timers, states, loads } = setup({ packaged: false });
    // Taken before any call, so the answers below prove that neither a check nor a download
    // changes even one field.
    const before = updater.getState();
    updater.startPeriodicChecks();
    expect(timers.list()).toEqual([]);
    await expect(updater.ensureLoaded()).resolves.toBe(false);
    await expect(updater.checkForUpdates()).resolves.toEqual(before);
    await expect(updater.downloadUpdate()).resolves.toEqual(before);
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: NO_UPDATE_READY });
    expect(loads()).toBe(0);
    expect(states).toEqual([]);
  });

  it('a channel switch is kept but the status and its explanation stay', () => {
    const { updater, channels, states } = setup({ packaged: false });
    // The channel hook still runs and one state is published, but the usual "Switched to…" message
    // must not replace the reason why updates are unavailable.
    const state = updater.setChannel('beta');
    expect(state).toMatchObject({ channel: 'beta', status: 'unavailable', message: NO_FEED_MESSAGE });
    expect(channels).toEqual(['beta']);
    expect(states).toEqual([state]);
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error("Cannot find module 'electron-updater'")), NOT_LOADED_MESSAGE],
    ['gives no updater', () => Promise.resolve(null), NO_UPDATER_MESSAGE],
  ])('when the framework %s the coordinator turns inert for good', async (_name, load, message) => {
    // The failure shows only when something first needs the framework; until then the feed file
    // makes the updater look usable.
    const { updater, states, loads } = setup({ load });
    const first = await updater.checkForUpdates();
    expect(first).toMatchObject({ status: 'unavailable', feedConfigured: false, message });
    // A single state: the load comes before 'checking' is announced, so a framework that fails to
    // load never shows a check in progress.
    expect(states).toEqual([first]);
    await expect(updater.downloadUpdate()).resolves.toEqual(first);
    await expect(updater.ensureLoaded()).resolves.toBe(false);
    // Three calls needed the framework and it was asked for once: a failed load is remembered, not
    // tried again.
    expect(loads()).toBe(1);
    // A switch now keeps the explanation instead of claiming a fresh start.
    expect(updater.setChannel('beta')).toMatchObject({ status: 'unavailable', message });
  });
});

describe('loading the framework', () => {
  it('loads once for callers that overlap, then applies its settings', async () => {
    const { updater, framework, loads } = setup({ version: '0.1.0-beta.2' });
    // All three calls start before the first load can settle, so they have to share one pending
    // load.
    const answers = await Promise.all([updater.ensureLoaded(), updater.ensureLoaded(), updater.checkForUpdates().then(() => true)]);
    expect(answers).toEqual([true, true, true]);
    expect(loads()).toBe(1);
    // With autoDownload off, nothing is fetched until downloadUpdate() is called. The beta
    // settings come from the version 0.1.0-beta.2, as no channel was saved.
    expect(framework).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, channel: 'beta', allowPrerelease: true, allowDowngrade: false });
    for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
      // A second set of listeners would publish every event twice.
      expect(framework.listenerCount(event)).toBe(1);
    }
  });
});

describe('a check, a download and the install', () => {
  it('goes from a check to an update ready to install', async () => {
    const { updater, framework, states, now } = setup();
    // 'latest' is the feed file that the stable channel reads; beta reads 'beta'.
    framework.feed.set('latest', { version: '0.2.0', releaseNotes: '<p>Faster &amp; <b>safer</b></p>', releaseDate: '2026-02-27T10:00:00.000Z' });
    const checked = await updater.checkForUpdates();
    expect(brief(states)).toEqual([
      ['checking', null, 'Checking stable channel for updates…'],
      ['available', null, 'Version 0.2.0 is available.'],
    ]);
    expect(checked).toMatchObject({
      status: 'available',
      availableVersion: '0.2.0',
      releaseNotes: 'Faster & safer',
      releaseDate: '2026-02-27T10:00:00.000Z',
      checkedAt: '2026-03-01T09:00:00.000Z',
    });
    // An update that is only available cannot be installed; it has to be downloaded first.
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: NO_UPDATE_READY });

    states.length = 0;
    // Moves the clock so that the later checkedAt means something: it still reads 09:00:00, so a
    // successful download does not count as a check.
    now.ms += 60_000;
    // The clock stands still during the download. The opening 0% therefore cannot count as shown
    // progress, or the 12% at the same instant would be dropped like the 56%.
    const downloaded = await updater.downloadUpdate();
    // 12 is shown, 56 follows within 150 ms and is dropped, 100 always shows.
    expect(brief(states)).toEqual([
      ['downloading', 0, 'Starting download…'],
      ['downloading', 12, 'Downloading update (12%)…'],
      ['downloading', 100, 'Downloading update (100%)…'],
      ['downloaded', 100, 'Update downloaded. Restart Quorlan to install.'],
    ]);
    expect(downloaded).toMatchObject({ availableVersion: '0.2.0', releaseNotes: 'Faster & safer', checkedAt: '2026-03-01T09:00:00.000Z' });

    expect(updater.quitAndInstall()).toEqual({ ok: true });
    // The answer comes first; the framework quits on the next turn of the event loop.
    expect(framework.installs).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    // Not silent, so the installer may show itself, and the application is started again
    // afterwards.
    expect(framework.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('finds nothing newer and clears what an earlier check offered', async () => {
    const { updater, framework } = setup();
    framework.feed.set('latest', { version: '0.2.0', releaseNotes: 'New' });
    await updater.checkForUpdates();
    // The feed now offers the running version itself, which is not newer, so the version and notes
    // of the first check must go.
    framework.feed.set('latest', { version: '0.1.0' });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({
      status: 'not-available',
      availableVersion: null,
      releaseNotes: null,
      releaseDate: null,
      message: 'You are on the latest version.',
    });
  });

  it('takes what the downloaded event gives, and keeps the rest', () => {
    const { updater, framework, states } = setup();
    // The events are emitted by hand with no check before them, so the framework has to be loaded
    // first: that is when the listeners are attached.
    return updater.ensureLoaded().then(() => {
      framework.emit('update-available', { version: '0.3.0', releaseNotes: 'Offered', releaseDate: '2026-02-01' });
      // The version 7 is not text, so 0.3.0 stays; the notes are a list and become 'Downloaded';
      // no date is given, so the offered one stays.
      framework.emit('update-downloaded', { version: 7, releaseNotes: ['Downloaded'] });
      expect(states.at(-1)).toMatchObject({ availableVersion: '0.3.0', releaseNotes: 'Downloaded', releaseDate: '2026-02-01', progress: 100 });
      // Unlike the downloaded event, a new offer replaces everything: without a version the
      // earlier 0.3.0 is cleared, and the message names none.
      framework.emit('update-available', {});
      expect(states.at(-1)).toMatchObject({ availableVersion: null, message: 'Update available.' });
    });
  });

  it('a failure in the middle of a download ends in an error, and nothing can be installed', async () => {
    const { updater, framework, states, now } = setup();
    framework.feed.set('latest', { version: '0.2.0' });
    await updater.checkForUpdates();
    const checkedAt = updater.getState().checkedAt;
    // Five seconds on, so the stamp of the failed download (09:00:05) can be told from that of the
    // check (09:00:00).
    now.ms += 5_000;
    // A number is a progress event and an Error ends the download at that point.
    framework.downloadSteps = [30, new Error('net::ERR_CONNECTION_RESET: read ECONNRESET')];
    states.length = 0;
    const failed = await updater.downloadUpdate();
    expect(brief(states)).toEqual([
      ['downloading', 0, 'Starting download…'],
      ['downloading', 30, 'Downloading update (30%)…'],
      // Reported twice, by the error event and by the failed request; the later one stands.
      ['error', null, NO_RESPONSE],
      ['error', null, NO_RESPONSE],
    ]);
    // The event is the end of a check or a download: it stamps the time, the failed request does not.
    expect(failed.checkedAt).toBe('2026-03-01T09:00:05.000Z');
    expect(checkedAt).not.toBe(failed.checkedAt);
    expect(updater.quitAndInstall()).toEqual({ ok: false, error: NO_UPDATE_READY });
  });

  // The last two columns are the message published by the error event and the one left by the
  // failed request; null in the last means both are the same.
  it.each([
    ['the feed has no file for the channel', null, NOT_PUBLISHED, NOT_PUBLISHED],
    ['the server cannot be reached', new Error('getaddrinfo ENOTFOUND updates.example.com'), 'Could not reach the update server. Check your internet connection and try again.', null],
    // The event falls back to its own sentence, the failed request to its own; the request comes last.
    ['the failure has no message', new Error(''), 'Could not check for updates.', 'Update check failed.'],
  ])('a failed check when %s', async (_name, failure, fromEvent, fromRequest) => {
    const { updater, framework, states } = setup();
    framework.checkFailure = failure;
    const state = await updater.checkForUpdates();
    // The first state is 'checking' and the second comes from the error event; the request's own
    // message is checked on the returned state below.
    expect(brief(states.slice(1, 2))).toEqual([['error', null, fromEvent]]);
    expect(state).toMatchObject({ status: 'error', progress: null, message: fromRequest ?? fromEvent, checkedAt: '2026-03-01T09:00:00.000Z' });
  });

  it('a download asked for before any check is refused by the framework as an error', async () => {
    const { updater } = setup();
    // The framework's sentence matches none of the known failures and passes through unchanged.
    // checkedAt is filled although no check ran, because a failed download stamps it too.
    await expect(updater.downloadUpdate()).resolves.toMatchObject({ status: 'error', message: 'Please check update first', checkedAt: '2026-03-01T09:00:00.000Z' });
  });

  it('keeps going when the shell hooks fail', async () => {
    const framework = new FakeUpdateFramework(() => '0.1.0');
    framework.feed.set('latest', { version: '0.2.0' });
    // Built without setup(), whose hooks never throw. No clock or timers are given, so the updater
    // uses its own and no time is asserted here.
    const updater = new DesktopUpdater({
      app: { getVersion: () => '0.1.0', isPackaged: () => true, getResourcesPath: () => resources() },
      onStateChange: () => {
        throw new Error('tray gone');
      },
      onChannelChange: () => {
        throw new Error('prefs gone');
      },
      loadFramework: () => Promise.resolve(framework),
    });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ status: 'available' });
    // Both hooks throw during this call, yet the switch holds and the earlier 'available' is reset
    // to 'idle'.
    expect(updater.setChannel('beta')).toMatchObject({ channel: 'beta', status: 'idle' });
  });
});

describe('switching channel', () => {
  it('from stable to beta and back reads each channel file, pre-releases only on beta, never older versions', async () => {
    // The running version is a pre-release while the saved channel is stable, which lets the last
    // step show that going back to stable does not go back in version.
    const { updater, framework, channels, states } = setup({ version: '0.2.0-beta.1', channel: 'stable' });
    framework.feed.set('latest', { version: '0.1.9' });
    framework.feed.set('beta', { version: '0.2.0-beta.3', releaseNotes: 'Beta notes' });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ status: 'not-available' });

    states.length = 0;
    const toBeta = updater.setChannel('beta');
    expect(toBeta).toMatchObject({ channel: 'beta', status: 'idle', message: 'Switched to Beta (pre-release) channel.' });
    expect(states).toEqual([toBeta]);
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ status: 'available', availableVersion: '0.2.0-beta.3', releaseNotes: 'Beta notes' });

    const checkedAt = updater.getState().checkedAt;
    // In setChannel any value other than 'beta' means stable, even though the running version is a
    // pre-release. This differs from a saved value at start, where an unknown one follows the
    // version.
    const toStable = updater.setChannel('anything but beta');
    // Comparing the whole state shows that the beta offer and its notes are gone, while the time
    // of the last check is kept.
    expect(toStable).toEqual({
      ...toBeta,
      channel: 'stable',
      message: 'Switched to Stable channel.',
      checkedAt,
    });
    // Stable offers 0.1.9, older than the running beta: no downgrade.
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ status: 'not-available' });

    expect(channels).toEqual(['beta', 'stable']);
    expect(framework.checkedFiles).toEqual(['latest', 'beta', 'latest']);
    // Recorded by the fake at each check, so this proves that the settings were already switched
    // when the feed was read, not merely afterwards.
    expect(framework.settingsAtCheck.map(({ allowPrerelease, allowDowngrade }) => [allowPrerelease, allowDowngrade])).toEqual([
      [false, false],
      [true, false],
      [false, false],
    ]);
  });

  it('to the channel in use calls no hook and changes nothing', async () => {
    const { updater, framework, channels, states } = setup({ channel: 'stable' });
    framework.feed.set('latest', { version: '0.2.0' });
    await updater.checkForUpdates();
    const before = updater.getState();
    states.length = 0;
    expect(updater.setChannel('stable')).toEqual(before);
    // An object is not 'beta', so it counts as stable, the channel already in use. The available
    // update must survive both calls.
    expect(updater.setChannel({ channel: 'beta' })).toEqual(before);
    expect(channels).toEqual([]);
    expect(states).toEqual([]);
  });

  it('a switch before the framework is loaded applies once it loads', async () => {
    const { updater, framework } = setup({ channel: 'stable' });
    // No framework exists yet to receive the settings, so loading has to apply the channel of that
    // moment and not the one given at construction.
    updater.setChannel('beta');
    framework.feed.set('beta', { version: '0.2.0-beta.1' });
    await updater.checkForUpdates();
    expect(framework.settingsAtCheck).toEqual([{ channel: 'beta', allowPrerelease: true, allowDowngrade: false, autoDownload: false }]);
  });
});

describe('download progress', () => {
  // Two limits work together, both measured from the last state shown, not from the last event. At
  // 550 the 40% passes, 150 ms after the one shown at 400, although another was dropped at 500. At
  // 700 the 39.6 rounds to 40 and clears the 150 ms limit, but it repeats the percentage shown at
  // 550 and is dropped.
  it('is shown at most every 150 ms except 100%, and a repeated percentage at most every 250 ms', async () => {
    const { updater, framework, states, now } = setup();
    await updater.ensureLoaded();
    const events: [number, unknown][] = [
      [0, { percent: 10 }], // shown: nothing shown before
      [100, { percent: 20 }], // dropped: 100 ms after the last shown
      [100, { percent: 99.6 }], // shown: rounds to 100, which is never held back
      [150, { percent: 100 }], // dropped: the same percentage within 250 ms
      [400, { percent: 100 }], // shown: the same percentage 300 ms later
      [500, { percent: 40.4 }], // dropped: 100 ms after the last shown
      [550, { percent: 40.4 }], // shown
      [700, { percent: 39.6 }], // dropped: the same whole percentage within 250 ms
      [800, {}], // shown, without a percentage
      [900, { percent: Number.NaN }], // dropped: also without a percentage, 100 ms later
      [1100, { percent: 'x' }], // dropped: the same (none) within 250 ms
      [1300, null], // shown: 500 ms later
    ];
    for (const [at, progress] of events) {
      // The clock is set before the event, because the updater reads it while handling the event.
      now.ms = START + at;
      framework.emit('download-progress', progress);
    }
    expect(brief(states)).toEqual([
      ['downloading', 10, 'Downloading update (10%)…'],
      ['downloading', 100, 'Downloading update (100%)…'],
      ['downloading', 100, 'Downloading update (100%)…'],
      ['downloading', 40, 'Downloading update (40%)…'],
      ['downloading', null, 'Downloading update…'],
      ['downloading', null, 'Downloading update…'],
    ]);
  });
});

describe('periodic checks', () => {
  it('arm a first check after 15 s and a check every 4 hours, only with a feed', async () => {
    const { updater, framework, timers } = setup();
    framework.feed.set('latest', { version: '0.1.0' });
    updater.startPeriodicChecks();
    // The second call must arm nothing more; otherwise the list would hold four timers.
    updater.startPeriodicChecks();
    expect(timers.list()).toEqual([
      { kind: 'once', ms: FIRST_CHECK_DELAY_MS },
      { kind: 'every', ms: CHECK_PERIOD_MS },
    ]);
    // Both callbacks run in the same turn, and two reads of the feed are expected: overlapping
    // checks are not merged into one.
    for (const timer of timers.armed.values()) timer.run();
    // The callbacks return nothing to await, so a short real wait lets their checks finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(framework.checkedFiles).toEqual(['latest', 'latest']);
    updater.stopPeriodicChecks();
    expect(timers.list()).toEqual([]);
  });

  it('the timers of the process never keep it alive', () => {
    // These are real Node timers. An unreferenced one does not hold the event loop open, so a
    // check due in four hours cannot delay the exit of the process.
    const handles = [processTimers.setTimeout(() => undefined, FIRST_CHECK_DELAY_MS), processTimers.setInterval(() => undefined, CHECK_PERIOD_MS)];
    try {
      expect(handles.map((handle) => (handle as NodeJS.Timeout).hasRef())).toEqual([false, false]);
    } finally {
      // Cleared even when the expectation fails, so no real timer outlives the test.
      for (const handle of handles) processTimers.clear(handle);
    }
  });
});

describe('messages from errors', () => {
  // With the address replaced it is 17 + 90 + 6 + 13 + 16 = 142 characters, just over the limit of
  // 140, so it is cut to 137 plus the ellipsis. The address goes before the cut, and its query
  // with it.
  const long = `Unexpected reply ${'x'.repeat(90)} from https://updates.example.com/feed/latest-linux.yml?token=secret then more words`;
  // Known failures are recognised by fragments anywhere in the text: 14031 matches because it
  // contains 403. Other text is cleaned: only the first line counts, everything from "Headers:" on
  // is cut, addresses become [update-feed] and blanks collapse. If nothing is left, the fallback
  // sentence is used.
  it.each([
    ['a status line with 404', new Error('HttpError: 404 Not Found'), NOT_PUBLISHED],
    ['a status number inside a longer number', 'Error code 14031', NOT_PUBLISHED],
    ['no published versions', new Error('No published versions on GitHub'), NOT_PUBLISHED],
    ['a reset connection', new Error('read ECONNRESET'), NO_RESPONSE],
    ['a timeout in any case', 'connect ETIMEDOUT 10.0.0.1:443', NO_RESPONSE],
    ['a name that does not resolve', new Error('net::ERR_NAME_NOT_RESOLVED'), 'Could not reach the update server. Check your internet connection and try again.'],
    ['a bad certificate', new Error('CERT_HAS_EXPIRED'), 'Update verification failed due to a certificate or signature error.'],
    ['a bad signature', new Error('New version is not signed by the application owner: Signature mismatch'), 'Update verification failed due to a certificate or signature error.'],
    ['the first line only, headers cut', new Error('Cannot parse feed: bad yaml Headers: { "set-cookie": "s=1" }\nat line 2'), 'Cannot parse feed: bad yaml'],
    ['headers in any case and a CR LF', 'Bad reply  HEADERS:{"x":1}\r\nsecond line', 'Bad reply'],
    ['addresses replaced and blanks collapsed', 'Feed\tat  http://10.0.0.5/a?b=c   moved', 'Feed at [update-feed] moved'],
    ['a long text cut to 137 characters and an ellipsis', long, `${`Unexpected reply ${'x'.repeat(90)} from [update-feed] then more words`.slice(0, 137)}…`],
    ['exactly 140 characters kept whole', 'a'.repeat(140), 'a'.repeat(140)],
    ['nothing left after cleaning', 'Headers: {"a":1}', 'Could not check for updates.'],
    ['an empty message', new Error(''), 'Could not check for updates.'],
    ['a value that is neither an error nor text', { code: 7 }, 'Could not check for updates.'],
    ['nothing at all', undefined, 'Could not check for updates.'],
  ])('%s', (_name, error, message) => {
    expect(sanitizeUpdaterError(error)).toBe(message);
  });

  it('uses the given fallback, and every answer is one line within the limit', () => {
    expect(sanitizeUpdaterError(null, 'Download failed.')).toBe('Download failed.');
    // The first line is 100 emoji of two UTF-16 units each. A cut at 137 would split the 69th, so
    // it has to fall back to 136 units, 68 whole emoji, before the ellipsis.
    const nasty = `${'\u{1F600}'.repeat(100)}\n${'y'.repeat(500)}`;
    const answer = sanitizeUpdaterError(new Error(nasty));
    expect(answer.length).toBeLessThanOrEqual(140);
    expect(answer).not.toMatch(/[\r\n]/);
    expect(answer.endsWith('\u{1F600}…')).toBe(true);
  });
});

describe('release notes', () => {
  // Tags go before entities are decoded, or `&lt;b&gt;` would turn into a tag and vanish. Decoding
  // happens once, so `&amp;amp;` ends as `&amp;`. In a list each usable entry is a block, its
  // version prefixed with "v", with an empty line between blocks; a numeric version, a null note,
  // empty text and a bare number add nothing. Input without any text gives null, not an empty
  // string.
  it.each([
    ['nothing', undefined, null],
    ['empty text', '', null],
    ['only tags', '<p></p>', null],
    ['plain text', '  Fixes a crash.  ', 'Fixes a crash.'],
    ['HTML with list items', '<h2>New</h2><ul><li class="a">Faster sync</li><li>Dark mode</li></ul>', 'New\n- Faster sync\n- Dark mode'],
    ['line breaks and entities', 'One<br>Two<BR/>Three<br />&lt;b&gt; &quot;x&quot; &#39;y&#39; &amp;amp;', 'One\nTwo\nThree\n<b> "x" \'y\' &amp;'],
    ['runs of empty lines', '<p>A</p>\n\n\n<div>B</div>', 'A\n\nB'],
    [
      'a list of two versions with notes',
      [
        { version: '0.2.0', note: '<p>Second</p>' },
        { version: '0.1.9', note: 'First' },
      ],
      'v0.2.0\nSecond\n\nv0.1.9\nFirst',
    ],
    ['a list of texts, records with one part, and empty entries', ['<b>A</b>', { version: '1.0.0' }, { note: 'Only a note' }, { version: 3, note: null }, '', 42], 'A\n\nv1.0.0\n\nOnly a note'],
    ['a list with nothing left', ['', {}], null],
    ['a number', 12, null],
    ['a record', { note: 'x' }, null],
  ])('%s', (_name, notes, text) => {
    expect(normalizeReleaseNotes(notes)).toBe(text);
  });
});
