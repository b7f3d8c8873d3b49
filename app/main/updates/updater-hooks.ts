// The two hooks the shell hands the update coordinator (which starts on the channel of the start-up
// preferences): a channel switch is kept for the next start, and every new state reaches the tray
// and the page.

import { asRecord, asText } from '../../lib/readers.js';
import { abandonInstallQuit } from '../shell/lifecycle.js';
import type { ShellContext } from '../shell/context.js';
import { writePrefs } from '../shell/prefs.js';

export interface UpdaterShellHooks {
  /** The coordinator switched its channel: the choice is kept for the next start. */
  readonly onChannelChange: (channel: unknown) => void;
  /** The coordinator's state changed (any field, progress included). */
  readonly onStateChange: (state: unknown) => void;
}

export function createUpdaterHooks(ctx: ShellContext): UpdaterShellHooks {
  return {
    onChannelChange: (channel) => {
      writePrefs(ctx, { updateChannel: channel });
    },
    onStateChange: (state) => {
      const status = asText(asRecord(state)?.status) ?? null;
      if (status === 'error') abandonInstallQuit(ctx);
      // The tray shows the status only, so it is rebuilt on a change of status, not on progress.
      if (status !== ctx.state.lastUpdaterStatus) {
        ctx.state.lastUpdaterStatus = status;
        ctx.hooks.rebuildTrayMenu();
      }
      const window = ctx.state.mainWindow;
      if (window !== null && !window.isDestroyed()) ctx.bridge.push('onUpdateState', state);
    },
  };
}
