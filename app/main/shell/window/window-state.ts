// The main window's bounds: read back onto a display that is still connected, saved whole, and
// checked for visibility before the window is brought to the front.

import type { AppWindow, DisplayInfo, DisplaysHost, Rectangle } from '../../../host/host.js';
import { asFiniteNumber, clamp, isRecord } from '../../../lib/readers.js';
import { readJsonFileSync, writeStateFileQuietly } from '../../../lib/state-file.js';

export const WINDOW_STATE_FILE = 'window-state.json';

export const FALLBACK_WIDTH = 1240;
export const FALLBACK_HEIGHT = 820;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
const MAX_WIDTH = 3840;
const MAX_HEIGHT = 2160;

/** Start bounds: a position only when the saved one lies on a connected display. */
export interface StartBounds {
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
  readonly x?: number;
  readonly y?: number;
}

export interface SavedWindowState {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly maximized: boolean;
}

function readDimension(value: unknown, min: number, max: number, fallback: number): number {
  const number = asFiniteNumber(value);
  return number === undefined ? fallback : clamp(Math.round(number), min, max);
}

/** The saved top-left corner falls into the work area with room to grab the window. */
function holdsCorner(area: Rectangle, x: number, y: number): boolean {
  return x + 120 > area.x && x < area.x + area.width - 120 && y + 80 > area.y && y < area.y + area.height - 80;
}

export function readWindowBounds(path: string, displays: DisplaysHost): StartBounds {
  const raw = readJsonFileSync(path);
  if (!isRecord(raw)) return { width: FALLBACK_WIDTH, height: FALLBACK_HEIGHT, maximized: false };
  let width = readDimension(raw.width, MIN_WIDTH, MAX_WIDTH, FALLBACK_WIDTH);
  let height = readDimension(raw.height, MIN_HEIGHT, MAX_HEIGHT, FALLBACK_HEIGHT);
  const maximized = Boolean(raw.maximized);
  const savedX = asFiniteNumber(raw.x);
  const savedY = asFiniteNumber(raw.y);
  if (savedX !== undefined && savedY !== undefined) {
    const x = Math.round(savedX);
    const y = Math.round(savedY);
    const display = displays.getAllDisplays().find((item) => holdsCorner(item.workArea, x, y));
    if (display !== undefined) {
      const area = display.workArea;
      width = Math.min(width, area.width);
      height = Math.min(height, area.height);
      return {
        x: clamp(x, area.x, area.x + area.width - Math.min(width, 240)),
        y: clamp(y, area.y, area.y + area.height - Math.min(height, 160)),
        width,
        height,
        maximized,
      };
    }
  }
  const area = displays.getPrimaryDisplay().workArea;
  return { width: Math.min(width, area.width), height: Math.min(height, area.height), maximized };
}

/** Write the window's restored bounds; nothing for a missing or minimized window or an absurd size. */
export function saveWindowBounds(path: string, window: AppWindow | null): void {
  if (window === null || window.isDestroyed() || window.isMinimized()) return;
  const maximized = window.isMaximized();
  const bounds = maximized ? window.getNormalBounds() : window.getBounds();
  const { x, y, width, height } = bounds;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 400 || height < 300) return;
  const state: SavedWindowState = { x, y, width, height, maximized };
  writeStateFileQuietly(path, state);
}

/** Enough of the window lies on the work area to be seen and grabbed. */
function showsOn(area: Rectangle, bounds: Rectangle): boolean {
  return (
    bounds.x + 80 > area.x &&
    bounds.x < area.x + area.width - 80 &&
    bounds.y + 40 > area.y &&
    bounds.y < area.y + area.height - 40
  );
}

/** Bounds that bring the window back onto a display, or null when it already shows on one. */
export function rescueBounds(bounds: Rectangle, displays: readonly DisplayInfo[], primary: DisplayInfo): Rectangle | null {
  if (displays.some((display) => showsOn(display.workArea, bounds))) return null;
  const area = primary.workArea;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}
