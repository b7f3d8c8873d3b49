// What the shell hands each automation manager alike: the granted folders, its audit log, its
// clock, and what to do with a run.

import type { Clock } from '../../lib/clock.js';
import type { ShellContext } from '../shell/context.js';

export interface ManagerWiring<Payload> {
  readonly grantedFolders: () => readonly string[];
  readonly onTrigger: (payload: Payload) => void;
  /** Takes a manager's audit entry, of whatever shape, as a copy into the audit log. */
  readonly onAudit: (entry: object) => void;
  readonly clock: Clock;
}

export function managerWiring<Payload>(ctx: ShellContext, onTrigger: (payload: Payload) => void): ManagerWiring<Payload> {
  return {
    grantedFolders: () => ctx.hooks.readGrantedFolders().folders,
    onTrigger,
    onAudit: (entry) => {
      const copy: Record<string, unknown> = {};
      ctx.hooks.recordAuditEntry(Object.assign(copy, entry));
    },
    clock: ctx.clock,
  };
}
