import type { DisplayInfo, DisplaysHost, Point, Rectangle } from '../host.js';

/** Displays a test configures; the first is primary unless `primaryId` says otherwise. */
export class TestingDisplays implements DisplaysHost {
  displays: DisplayInfo[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })];
  primaryId: number | null = null;
  cursor: Point = { x: 0, y: 0 };

  /** True: as on Wayland, where no client may read the pointer's position. */
  constructor(private readonly wayland = false) {}

  getAllDisplays(): readonly DisplayInfo[] {
    return this.displays;
  }

  getPrimaryDisplay(): DisplayInfo {
    const primary = this.displays.find((item) => item.id === this.primaryId) ?? this.displays[0];
    if (primary === undefined) throw new Error('No display is connected');
    return primary;
  }

  getCursorScreenPoint(): Point {
    if (this.wayland) throw new Error('The pointer position is not available on Wayland.');
    return this.cursor;
  }

  /** Replace the connected displays: each given as its work area (bounds the same). */
  setWorkAreas(...areas: Rectangle[]): void {
    this.displays = areas.map((area, index) => display(index + 1, area, area));
  }
}

function display(id: number, bounds: Rectangle, workArea: Rectangle): DisplayInfo {
  return { id, bounds, workArea };
}
