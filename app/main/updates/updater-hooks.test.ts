/*
 * Boots a shell for each test and calls the two updater hooks directly, with hand-made states in
 * place of a running coordinator. The effects are read back from the preferences, the shared shell
 * state, a counter put in place of the tray rebuild, and the messages the test window has
 * recorded.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import type { TestingWindow } from '../../host/testing/index.js';
import { bootEachTest } from '../../../test/fixtures/shell.js';
import { eventChannel } from '../shell/bridge/bridge-contract.js';
import { readPrefs } from '../shell/prefs.js';
import { createUpdaterHooks } from './updater-hooks.js';

const boot = bootEachTest();

const state = (status: string, progress: number | null = null) => ({ status, progress, channel: 'beta' });

describe('updater hooks', () => {
  it('keeps a channel switch in the preferences, and only a valid one', async () => {
    const b = await boot();
    const hooks = createUpdaterHooks(b.ctx);
    hooks.onChannelChange('stable');
    expect(readPrefs(b.ctx).updateChannel).toBe('stable');
    // The hook hands the channel on as it comes, so an unknown one is refused on the preferences
    // side and the earlier 'stable' stays, in the file too.
    hooks.onChannelChange('nightly');
    expect(readPrefs(b.ctx).updateChannel).toBe('stable');
    expect(JSON.parse(readFileSync(join(b.dirs.userData, 'prefs.json'), 'utf8'))).toMatchObject({ updateChannel: 'stable' });
  });

  it('rebuilds the tray only on a change of status, and pushes every state to the page', async () => {
    const b = await boot();
    const window = b.ctx.state.mainWindow as TestingWindow;
    let rebuilt = 0;
    b.ctx.hooks.rebuildTrayMenu = () => {
      rebuilt += 1;
    };
    const hooks = createUpdaterHooks(b.ctx);
    // Anything sent to the page during start-up is left out of the comparison.
    const sentBefore = window.sent.length;
    const states = [state('checking'), state('available'), state('downloading', 10), state('downloading', 55), state('downloaded', 100)];
    for (const next of states) hooks.onStateChange(next);
    // Five states but four rebuilds: going from 10 to 55 percent leaves the status at
    // 'downloading'.
    expect(rebuilt).toBe(4);
    expect(b.ctx.state.lastUpdaterStatus).toBe('downloaded');
    expect(window.sent.slice(sentBefore)).toEqual(states.map((payload) => ({ channel: eventChannel('onUpdateState'), payload })));
  });

  it('without a main window still follows the status in the tray', async () => {
    const b = await boot();
    b.ctx.state.mainWindow = null;
    let rebuilt = 0;
    b.ctx.hooks.rebuildTrayMenu = () => {
      rebuilt += 1;
    };
    const hooks = createUpdaterHooks(b.ctx);
    hooks.onStateChange(state('error'));
    hooks.onStateChange(state('error'));
    // The second 'error' equals the stored status, so it rebuilds nothing.
    expect(rebuilt).toBe(1);
    expect(b.ctx.state.lastUpdaterStatus).toBe('error');
  });
});
