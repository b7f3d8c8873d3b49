// The deep-link area: the scheme registration, routing a link that arrives while the shell runs,
// and the one link that waits for the page until it asks for it.

import { DEEP_LINK_SCHEME } from '../../build-settings.js';
import { isAuthHandoffLink, type DeepLinkRecord } from '../../deep-link.js';
import type { IdentityHost, LifecycleHost } from '../../host/host.js';
import { isDesktopSurface } from '../../url-rules.js';
import type { ShellContext } from '../shell/context.js';
import { developmentRelaunch } from '../shell/development-run.js';
import { keepForPage } from '../shell/pending-link.js';

export interface ProtocolRegistration {
  readonly lifecycle: Pick<LifecycleHost, 'setAsDefaultProtocolClient'>;
  readonly identity: Pick<IdentityHost, 'isPackaged' | 'getExecutablePath'>;
  /** The process's command line: the executable first, then its arguments. */
  readonly argv: readonly string[];
}

/**
 * Make the shell the system's handler of `quorlan://` links. A development run is the host
 * runtime started with the path of our program files, so the system must pass that path again.
 */
export function registerProtocolClient({ lifecycle, identity, argv }: ProtocolRegistration): void {
  try {
    const relaunch = developmentRelaunch(identity, argv);
    if (relaunch !== null) lifecycle.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, relaunch.executablePath, relaunch.args);
    else lifecycle.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  } catch {
    // Restricted environments refuse the registration; links then simply do not reach us.
  }
}

/** The bridge operation `consumeDeepLink`: the waiting link, once. */
export function consumeDeepLink(ctx: ShellContext): DeepLinkRecord | null {
  const link = ctx.state.pendingDeepLink;
  ctx.state.pendingDeepLink = null;
  return link;
}

function showsDesktopSurface(ctx: ShellContext): boolean {
  const window = ctx.state.mainWindow;
  return window !== null && !window.isDestroyed() && isDesktopSurface(window.getUrl(), ctx.state.server.origin);
}

/** Route a link that arrived while running: sign-in links to the hand-off, others to the page. */
export function handleIncomingDeepLink(ctx: ShellContext, link: DeepLinkRecord | null): void {
  if (link === null) return;
  if (link.action === 'auth-handoff') {
    // A sign-in link never goes to the page; one without its code and state only shows the window.
    if (isAuthHandoffLink(link)) void ctx.hooks.completeAuthLink(link.code, link.state).catch(() => undefined);
    else ctx.hooks.showWindow();
    return;
  }
  keepForPage(ctx.state, link);
  ctx.hooks.showWindow();
  if (!showsDesktopSurface(ctx)) return;
  ctx.state.pendingDeepLink = null;
  ctx.bridge.push('onDeepLink', link);
}

export function installDeepLinks(ctx: ShellContext): void {
  ctx.hooks.handleIncomingDeepLink = (link) => {
    handleIncomingDeepLink(ctx, link);
  };
  ctx.bridge.handle('consumeDeepLink', () => consumeDeepLink(ctx));
}
