// The permission policy of the default browsing profile: four permissions, and only for the
// desktop surface of the current origin. Everything else is refused.

import type { PermissionQuestion } from '../../../host/host.js';
import { isDesktopSurface } from '../../../url-rules.js';
import type { ShellContext } from '../context.js';

/** Microphone and camera, sanitized clipboard writes, clipboard reads, full screen. */
export const TRUSTED_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'clipboard-sanitized-write', 'clipboard-read', 'fullscreen']);

export function decidePermission(question: PermissionQuestion, currentOrigin: string): boolean {
  if (!TRUSTED_PERMISSIONS.has(question.permission)) return false;
  const page = question.pageUrl;
  if (question.isMainFrame) return isDesktopSurface(page ?? question.requestingUrl, currentOrigin);
  // A frame inside the page (an embedded widget of another site) is judged by its own address:
  // only the desktop surface itself gets these, never what it happens to embed.
  return isDesktopSurface(question.requestingUrl, currentOrigin) && (page === null || isDesktopSurface(page, currentOrigin));
}

export function installPermissionPolicy(ctx: Pick<ShellContext, 'host' | 'state'>): void {
  ctx.host.browsingSession.setPermissionPolicy((question) => decidePermission(question, ctx.state.server.origin));
}
