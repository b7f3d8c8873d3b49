// Connected displays and the pointer.
import type { Point, Rectangle } from './windows.js';

export interface DisplayInfo {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The display minus task bars and docks. */
  readonly workArea: Rectangle;
}

export interface DisplaysHost {
  getAllDisplays(): readonly DisplayInfo[];
  getPrimaryDisplay(): DisplayInfo;
  getCursorScreenPoint(): Point;
}
