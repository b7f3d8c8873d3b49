// The one deep link that waits for the page until it asks for it.

import type { DeepLinkRecord } from '../../deep-link.js';
import type { ShellState } from './context.js';

/**
 * Keep `link` for the page; a newer link replaces one that waits. A sign-in link never waits: its
 * one-time code belongs to the sign-in hand-off alone, and a link that arrives before the shell is
 * ready (on our own command line, from macOS, from a second start) finds no hand-off to finish.
 */
export function keepForPage(state: ShellState, link: DeepLinkRecord | null): void {
  if (link === null || link.action === 'auth-handoff') return;
  state.pendingDeepLink = link;
}
