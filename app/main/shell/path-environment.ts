// What the path guardrails need to know of this shell: the platform, the home folder, and the
// shell's own data folder, which no local feature reads, writes, moves, reveals or opens.

import type { PathEnvironment } from '../../computer-use/guardrails.js';
import type { ShellContext } from './context.js';

export function shellPathEnvironment(ctx: Pick<ShellContext, 'host' | 'paths'>): PathEnvironment {
  const { identity } = ctx.host;
  return { platform: identity.platform, homedir: () => identity.getHomePath(), userDataDir: ctx.paths.userData };
}
