// Where the quick-capture bar goes: on the display under the mouse pointer, centred across its work
// area and a little below its top.

import type { DisplayInfo, Rectangle } from '../../host/host.js';
import type { ShellContext } from '../shell/context.js';
import { onWayland } from './wayland.js';

export const QUICK_CAPTURE_WIDTH = 660;
/** The bar's height when a window title or a selection was captured. */
export const QUICK_CAPTURE_CONTEXT_HEIGHT = 156;
export const QUICK_CAPTURE_HEIGHT = 126;
/** The bar's top sits this share of the work area's height below its top, within the bounds below. */
export const QUICK_CAPTURE_TOP_SHARE = 0.2;
export const QUICK_CAPTURE_MIN_TOP = 48;
export const QUICK_CAPTURE_MAX_TOP = 180;
const FALLBACK_WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };

function distanceToRectangle(point: { x: number; y: number }, area: Rectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

/** The display under the pointer, else the one nearest to it; none when there is none. */
function displayAtPoint(point: { x: number; y: number }, all: readonly DisplayInfo[]): DisplayInfo | null {
  const under = all.find(({ bounds }) => point.x >= bounds.x && point.x < bounds.x + bounds.width && point.y >= bounds.y && point.y < bounds.y + bounds.height);
  if (under !== undefined) return under;
  let nearest: DisplayInfo | null = null;
  let best = Number.POSITIVE_INFINITY;
  for (const display of all) {
    const distance = distanceToRectangle(point, display.bounds);
    if (distance < best) {
      best = distance;
      nearest = display;
    }
  }
  return nearest;
}

/**
 * The display under the mouse pointer, else the one nearest to it, else the primary one; none when
 * no display is known. Wayland tells no client where the pointer is: there the primary one.
 */
export function displayUnderPointer(ctx: ShellContext): DisplayInfo | null {
  const { displays } = ctx.host;
  if (!onWayland(ctx)) {
    try {
      const found = displayAtPoint(displays.getCursorScreenPoint(), displays.getAllDisplays());
      if (found !== null) return found;
    } catch {
      // No pointer or no list of displays: the primary display stands in.
    }
  }
  try {
    return displays.getPrimaryDisplay();
  } catch {
    return null;
  }
}

/** Centred across the work area, a fifth of the way down it but between 48 and 180 pixels. */
export function quickCaptureBounds(workArea: Rectangle | null, hasContext: boolean): Rectangle {
  const area = workArea ?? FALLBACK_WORK_AREA;
  const offset = Math.min(QUICK_CAPTURE_MAX_TOP, Math.max(QUICK_CAPTURE_MIN_TOP, area.height * QUICK_CAPTURE_TOP_SHARE));
  return {
    x: Math.round(area.x + (area.width - QUICK_CAPTURE_WIDTH) / 2),
    y: Math.round(area.y + offset),
    width: QUICK_CAPTURE_WIDTH,
    height: hasContext ? QUICK_CAPTURE_CONTEXT_HEIGHT : QUICK_CAPTURE_HEIGHT,
  };
}

