// Which server the user data belongs to: the origin whose session, granted folders and approvals
// the data folder holds, recorded by every switch and every start that takes the data over.

import { asRecord, asTrimmedText } from '../../lib/readers.js';
import { readJsonFileSync, writeStateFileSync } from '../../lib/state-file.js';
import { toServerAddress, type ServerAddress } from '../../url-rules.js';
import type { ShellContext } from './context.js';

export const DATA_ORIGIN_FILE = 'server-origin.json';

/** Record that the user data now belongs to `origin`. Throws when the disk refuses. */
export function writeDataOrigin(ctx: Pick<ShellContext, 'statePath'>, origin: string): void {
  writeStateFileSync(ctx.statePath(DATA_ORIGIN_FILE), { origin });
}

/**
 * The server the data belongs to, as recorded; none without a record. Data from before the record
 * was kept is taken over by the start that finds it: from then on every change of origin is seen.
 */
export function dataServer(ctx: Pick<ShellContext, 'statePath'>): ServerAddress | null {
  const recorded = asTrimmedText(asRecord(readJsonFileSync(ctx.statePath(DATA_ORIGIN_FILE)))?.origin);
  if (recorded === undefined) return null;
  const resolved = toServerAddress(recorded);
  return resolved.ok ? resolved.address : null;
}
