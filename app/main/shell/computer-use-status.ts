// The one way every change of the computer-use state reaches the tray and the page.

import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { ShellContext } from './context.js';

/** Push the computer-use state to the tray and the page; every change of that state ends here. */
export function emitComputerUseChanged(ctx: ShellContext): void {
  ignoreFailure(() => ctx.hooks.rebuildTrayMenu());
  const window = ctx.state.mainWindow;
  const manager = ctx.managers.computerUse;
  if (window === null || window.isDestroyed() || manager === undefined) return;
  ignoreFailure(() => ctx.bridge.push('onComputerUseChanged', manager.getStatus()));
}
