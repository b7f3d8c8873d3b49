// The shell's side of the update coordinator: the manager built at start-up on the channel of the
// start-up preferences, and the page's update operations (`installUpdate` and its quitting rule
// belong to the bridge itself).

import { DesktopUpdater, type DesktopUpdaterOptions } from '../../updater.js';
import type { ShellContext } from '../shell/context.js';
import { createUpdaterHooks } from './updater-hooks.js';

/** The coordinator of this shell; built at start-up, before any operation can be called. */
function updaterOf(ctx: ShellContext): DesktopUpdater {
  const updater = ctx.managers.updater;
  if (updater === undefined) throw new Error('The update coordinator has not been constructed.');
  return updater;
}

/** `overrides` lets tests drive the check timers. */
export function createUpdater(ctx: ShellContext, channel: unknown, overrides: Partial<DesktopUpdaterOptions> = {}): DesktopUpdater {
  ctx.managers.updater?.stopPeriodicChecks();
  const hooks = createUpdaterHooks(ctx);
  const updater = new DesktopUpdater({
    app: ctx.host.identity,
    channel,
    onChannelChange: hooks.onChannelChange,
    onStateChange: hooks.onStateChange,
    loadFramework: () => ctx.host.updates.loadFramework(),
    clock: ctx.clock,
    ...overrides,
  });
  ctx.managers.updater = updater;
  return updater;
}

export function installUpdates(ctx: ShellContext): void {
  ctx.bridge.handle('getUpdateState', () => updaterOf(ctx).getState());
  ctx.bridge.handle('setUpdateChannel', (channel) => updaterOf(ctx).setChannel(channel));
  ctx.bridge.handle('checkUpdates', () => updaterOf(ctx).checkForUpdates());
  ctx.bridge.handle('downloadUpdate', () => updaterOf(ctx).downloadUpdate());
}
