// Routines and folder watchers in the whole shell: what reaches the page, the audit log and the
// user's notifications, and how sign-in, sign-out, a switch of server and quit start and stop them.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import type { TestingWindow } from '../app/host/testing/index.js';
import { folderWatchersOf } from '../app/main/automation/folder-watchers.js';
import { ROUTINE_NOTICE_BODY, routinesOf } from '../app/main/automation/routines.js';
import { SWITCH_DIALOG } from '../app/main/shell/server.js';
import { eventsSent } from './fixtures/shell.js';
import { until } from './fixtures/until.js';
import { auditLog, page, signIn, useWorld } from './fixtures/whole-shell.js';

const world = useWorld();
/**
 * Resolved from this file's own address, so the tests do not depend on the folder they are started
 * from.
 */
const IDLE_MANAGERS = fileURLToPath(new URL('./fixtures/automation/idle-managers.ts', import.meta.url));
const VITE_NODE = fileURLToPath(new URL('../node_modules/.bin/vite-node', import.meta.url));

/**
 * Boots a shell with one granted folder and its window in front. Being in front is what holds
 * notifications back, so tests that expect one must first move the window away.
 */
async function bootWithGrant(): Promise<{ b: Awaited<ReturnType<typeof world.boot>>; window: TestingWindow; folder: string }> {
  const b = await world.boot();
  const folder = world.folder('Inbox');
  // The path has to be queued before pickFolder, which takes it as the user's choice and grants
  // it.
  b.host.dialogs.choosePathNext(folder);
  await b.call('pickFolder');
  const window = b.ctx.state.mainWindow as TestingWindow;
  window.show();
  window.focus();
  return { b, window, folder };
}

describe('triggers in the shell', () => {
  it('hands a routine run to the page and the audit log, and notifies only while the window is not in front', async () => {
    const { b, window, folder } = await bootWithGrant();
    const saved = (await b.call('saveRoutine', { name: 'Morning', prompt: 'Brief me.', folder, scheduleKind: 'daily' })) as { ok: boolean; routine: { id: string } };
    expect(saved.ok).toBe(true);
    // Runs the same saved routine each time, so later checks differ in the state of the window or
    // the settings alone.
    const run = (): Promise<unknown> => b.call('runRoutineNow', saved.routine.id);

    await expect(run()).resolves.toMatchObject({ ok: true, payload: { routineName: 'Morning', reason: 'manual', folder } });
    expect(eventsSent(window, 'onRoutineTriggered')).toMatchObject([{ routineName: 'Morning', prompt: expect.stringContaining('[Local folder snapshot: ') as unknown }]);
    // The window is in front, so the page and the audit log have the run but no notification
    // appears.
    expect(b.host.notifications.shown).toEqual([]);
    expect((await auditLog(b))[0]).toMatchObject({ tool: 'desktop_routine', status: 'ok', summary: 'Triggered routine "Morning" (manual)', target: folder });

    // The order matters, as each step starts from the state the one before left. The second shows
    // the hidden window before minimising it, and the third restores it before taking the focus
    // away, so each case tests one way of being away.
    const away: readonly (readonly [string, () => void])[] = [
      ['hidden in the tray', () => window.hide()],
      [
        'minimised',
        () => {
          window.show();
          window.minimize();
        },
      ],
      [
        'behind another app',
        () => {
          window.restore();
          window.blur();
        },
      ],
    ];
    for (const [label, leave] of away) {
      leave();
      // Emptied in place, so that each round sees its own notification and not those of earlier
      // rounds.
      b.host.notifications.shown.length = 0;
      await run();
      expect(b.host.notifications.shown, label).toMatchObject([{ title: 'Routine · Morning', body: ROUTINE_NOTICE_BODY, icon: expect.stringMatching(/app-icon\.png$/) as unknown }]);
    }
    // The window is still behind another app from the last round, and a click on the notification
    // must bring it to the front.
    b.host.notifications.click();
    expect(window.isVisible() && window.isFocused() && !window.isMinimized()).toBe(true);

    // With notifications switched off, or none on this system, the page still gets every payload.
    window.hide();
    // Clears the notification of the last round, so that the empty list below speaks for the next
    // two runs.
    b.host.notifications.shown.length = 0;
    await b.call('setPrefs', { notifications: false });
    await run();
    await b.call('setPrefs', { notifications: true });
    // The preference is back on at this point, so it is the missing system support alone that
    // keeps the second run silent.
    b.host.notifications.supported = false;
    await run();
    expect(b.host.notifications.shown).toEqual([]);
    // One run in front, three while away and two without notifications make six: the page gets its
    // event whatever happens to the notification.
    expect(eventsSent(window, 'onRoutineTriggered')).toHaveLength(6);
  });

  it('runs a routine without a main window, counting it as dispatched', async () => {
    const { b } = await bootWithGrant();
    const saved = (await b.call('saveRoutine', { name: 'Quiet', prompt: 'x' })) as { routine: { id: string } };
    // With no window there is no page to receive the event, yet the run succeeds, is marked as
    // triggered and raises the count to 1.
    b.ctx.state.mainWindow = null;
    await expect(b.call('runRoutineNow', saved.routine.id)).resolves.toMatchObject({ ok: true, routine: { lastStatus: 'triggered', runCount: 1 } });
  });

  it('hands a file that arrived in a watched folder to the page, the audit log and a notification', async () => {
    const { b, window, folder } = await bootWithGrant();
    await expect(b.call('upsertFolderWatcher', { folderPath: folder, name: 'Scans', debounceMs: 200 })).resolves.toMatchObject({ ok: true, watcher: { running: true } });
    // Hidden before the file arrives, as a window in front would suppress the notification checked
    // below.
    window.hide();
    writeFileSync(join(folder, 'invoice.md'), '# Invoice 7');
    // The trigger comes after the file system's event and the 200 ms debounce, so the test polls
    // for it instead of expecting it at once.
    await until(() => eventsSent(window, 'onFolderWatcherTriggered').length === 1, 10_000);
    expect(eventsSent(window, 'onFolderWatcherTriggered')[0]).toMatchObject({
      watcherName: 'Scans',
      filename: 'invoice.md',
      attachment: { type: 'text/markdown', data: `data:text/markdown;base64,${Buffer.from('# Invoice 7').toString('base64')}` },
    });
    expect(b.host.notifications.shown).toMatchObject([{ title: 'Folder watcher · Scans', body: 'Processing invoice.md in the background.' }]);
    // `# Invoice 7` is 11 characters of one byte each, hence 11 B. The target is the file that
    // arrived, not the watched folder.
    expect((await auditLog(b))[0]).toMatchObject({ tool: 'folder_watcher_trigger', status: 'ok', summary: 'Watcher "Scans" triggered on invoice.md (11 B)', target: join(folder, 'invoice.md') });
    b.host.notifications.click();
    expect(window.isVisible()).toBe(true);
  });

  it('makes a burst one push and one notification, and shows at most three a minute across watchers', async () => {
    const { b, window, folder } = await bootWithGrant();
    const other = world.folder('Scans');
    b.host.dialogs.choosePathNext(other);
    await b.call('pickFolder');
    // Two watchers in two folders are needed to show that the limit on notifications is shared and
    // not kept for each watcher.
    for (const [path, name] of [[folder, 'Inbox'], [other, 'Scans']] as const) {
      await expect(b.call('upsertFolderWatcher', { folderPath: path, name, debounceMs: 200 })).resolves.toMatchObject({ ok: true });
    }
    window.hide();
    const pushes = (): { fileCount: number }[] => eventsSent(window, 'onFolderWatcherTriggered') as { fileCount: number }[];
    // The writes are synchronous, so the event loop gets no turn between them and all 300 files
    // exist before the shell can react to the first.
    for (let i = 0; i < 300; i += 1) writeFileSync(join(folder, `scan-${String(i)}.txt`), 'x');
    await until(() => pushes().length === 1, 10_000);
    expect(pushes()).toMatchObject([{ watcherName: 'Inbox', fileCount: 300 }]);
    expect(b.host.notifications.shown).toMatchObject([{ title: 'Folder watcher · Inbox', body: 'Processing 300 files in the background.' }]);
    // Three more runs, one after another, in the two folders: the fourth notification of the minute is not shown.
    for (const [index, path] of [other, folder, other].entries()) {
      writeFileSync(join(path, `later-${String(index)}.txt`), 'x');
      // Waiting for each push keeps the three files from merging into one run. The burst was the
      // first push, so indexes 0, 1 and 2 wait for totals of 2, 3 and 4.
      await until(() => pushes().length === index + 2, 10_000);
    }
    // Four pushes reached the page but three notifications were shown: `later-2.txt` is processed
    // without one.
    expect(b.host.notifications.shown.map((notice) => notice.body)).toEqual([
      'Processing 300 files in the background.',
      'Processing later-0.txt in the background.',
      'Processing later-1.txt in the background.',
    ]);
  });

  it('switches a watcher off and saves it so when the page removes its grant', async () => {
    const { b, folder } = await bootWithGrant();
    await b.call('upsertFolderWatcher', { folderPath: folder });
    // Taking the grant away must do more than stop the watch: the watcher's own switch goes off
    // and is saved that way, as the two checks below show.
    await b.call('removeFolder', folder);
    await expect(b.call('listFolderWatchers')).resolves.toMatchObject({ ok: true, watchers: [{ enabled: false, running: false, granted: false }] });
    expect(world.stateFile('folder-watchers.json')).toMatchObject({ watchers: [{ enabled: false }] });
    // Granting it again leaves it off until the user switches it on.
    b.host.dialogs.choosePathNext(folder);
    await b.call('pickFolder');
    // `granted` turns true again while `enabled` stays false, so a new grant does not resume
    // watching by itself.
    await expect(b.call('listFolderWatchers')).resolves.toMatchObject({ watchers: [{ enabled: false, running: false, granted: true }] });
  });
});

describe('starting and stopping with the session', () => {
  it('stops both at sign-out, starts them at sign-in, and a switch of server switches every watcher off', async () => {
    const { b, folder } = await bootWithGrant();
    const { call } = page(b);
    const watcher = (await call('upsertFolderWatcher', { folderPath: folder })) as { watcher: { id: string } };
    await call('saveRoutine', { name: 'Hourly', prompt: 'x', scheduleKind: 'interval', folder });
    // The same two managers are asked throughout the test, so each check reads their live state
    // after sign-in, sign-out or the switch of server.
    const watchers = folderWatchersOf(b.ctx);
    const routines = routinesOf(b.ctx);
    // Both run from start-up, signed in or not.
    expect([watchers?.isRunning(watcher.watcher.id), routines?.running]).toEqual([true, true]);

    await signIn(b);
    await call('signOut');
    // Sign-out stops both managers without changing what the user has saved.
    expect([watchers?.isRunning(watcher.watcher.id), routines?.running]).toEqual([false, false]);
    // Stopping keeps the watcher's flag, and the page's operations go on working.
    await expect(call('listFolderWatchers')).resolves.toMatchObject({ watchers: [{ enabled: true, running: false }] });
    await expect(call('listRoutines')).resolves.toMatchObject({ ok: true, routines: [{ name: 'Hourly' }] });

    await signIn(b);
    expect([watchers?.isRunning(watcher.watcher.id), routines?.running]).toEqual([true, true]);

    // The switch asks for confirmation, so the answer has to be queued before setHost is called.
    b.host.dialogs.answerNext(SWITCH_DIALOG.confirm);
    await expect(call('setHost', world.service.origin.replace('127.0.0.1', 'localhost'))).resolves.toMatchObject({ ok: true, originChanged: true });
    expect([watchers?.isRunning(watcher.watcher.id), routines?.running]).toEqual([false, false]);
    // Unlike sign-out, which left the flag on, the switch saves the watcher as disabled.
    expect(world.stateFile('folder-watchers.json')).toMatchObject({ watchers: [{ enabled: false }] });
    // The routine keeps its folder, which is no longer granted: listed without a next run.
    await expect(call('listRoutines')).resolves.toMatchObject({ routines: [{ folderGranted: false, nextRunAt: null }] });

    // Signing in to the new server starts the tick again, but no watcher of a revoked folder.
    await signIn(b);
    // The watcher stays off because the switch disabled it and withdrew its folder, whereas the
    // routines' tick depends on neither.
    expect([watchers?.isRunning(watcher.watcher.id), routines?.running]).toEqual([false, true]);

    b.host.lifecycle.quit();
    expect(routines?.running).toBe(false);
  });

  it('stops every watch and the tick at quit', async () => {
    const { b, folder } = await bootWithGrant();
    const watcher = (await b.call('upsertFolderWatcher', { folderPath: folder })) as { watcher: { id: string } };
    b.host.lifecycle.quit();
    expect(folderWatchersOf(b.ctx)?.isRunning(watcher.watcher.id)).toBe(false);
    expect(routinesOf(b.ctx)?.running).toBe(false);
    // Quitting stops the watch but leaves it enabled in the saved file, so quitting is not
    // mistaken for the user switching it off.
    expect(world.stateFile('folder-watchers.json')).toMatchObject({ watchers: [{ enabled: true }] });
  });

  // Needs a process of its own: inside the test runner, the runner's own handles would keep the
  // event loop alive and hide what the managers hold.
  it('never keeps the process alive: no tick, watch, settle or restart timer holds it open', () => {
    const work = mkdtempSync(join(tmpdir(), 'quorlan-idle-'));
    try {
      const child = spawnSync(VITE_NODE, [IDLE_MANAGERS, work], { encoding: 'utf8', timeout: 60_000 });
      // A child that hangs is ended after 60 seconds and then has no exit status, so it fails here
      // too. Its error output serves as the message.
      expect(child.status, child.stderr).toBe(0);
      // The child must print the report and nothing else on standard output, or the parse fails.
      const report = JSON.parse(child.stdout.trim()) as { holding: string[] };
      // Besides the pipes of its standard streams, the timer that prints is all that holds the process while it prints.
      expect({ ...report, holding: report.holding.filter((kind) => kind !== 'PipeWrap' && kind !== 'TTYWrap') }).toEqual({ tick: true, watching: true, failed: 1, holding: ['Timeout'] });
      // The saved files prove that the managers really worked in this folder, so an idle process
      // is not the result of their doing nothing.
      expect(existsSync(join(work, 'desktop-routines.json'))).toBe(true);
      expect(JSON.parse(readFileSync(join(work, 'folder-watchers.json'), 'utf8'))).toMatchObject({ watchers: { length: 2 } });
    } finally {
      // In `finally`, so the temporary folder goes even when a check above fails.
      rmSync(work, { recursive: true, force: true });
    }
  });
});
