// Wayland lets no client place its windows, read the pointer's position or show a window without
// activating it. There the floating windows ask only for their size, the compositor places them,
// and being shown is what activates them.

import type { Rectangle } from '../../host/host.js';
import type { ShellContext } from '../shell/context.js';

export function onWayland(ctx: Pick<ShellContext, 'host'>): boolean {
  return ctx.host.identity.displayServer === 'wayland';
}

/** What a new floating window asks for: its size alone where the compositor places windows. */
export function creationBounds(ctx: Pick<ShellContext, 'host'>, bounds: Rectangle): { readonly width: number; readonly height: number; readonly x?: number; readonly y?: number } {
  return onWayland(ctx) ? { width: bounds.width, height: bounds.height } : bounds;
}
