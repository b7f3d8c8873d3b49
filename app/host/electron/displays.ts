/*
 * Reads displays and the cursor position from Electron's screen afresh on each call, caching
 * nothing, and reduces every display to its id, bounds and work area.
 */
import { screen } from 'electron';

import type { DisplayInfo, DisplaysHost, Point } from '../host.js';

function info(display: Electron.Display): DisplayInfo {
  return { id: display.id, bounds: display.bounds, workArea: display.workArea };
}

export class ElectronDisplays implements DisplaysHost {
  getAllDisplays(): readonly DisplayInfo[] {
    return screen.getAllDisplays().map(info);
  }

  getPrimaryDisplay(): DisplayInfo {
    return info(screen.getPrimaryDisplay());
  }

  getCursorScreenPoint(): Point {
    return screen.getCursorScreenPoint();
  }
}
