// Which server the user data belongs to: the origin whose session, granted folders and approvals
// the data folder holds, recorded by every switch and every start that takes the data over.

import { asRecord, asTrimmedText } from '../../lib/readers.js';
import { readJsonFileSync, writeStateFileSync } from '../../lib/state-file.js';
import { HOST_FILE, readSavedHostUrl, toServerAddress, type ServerAddress } from '../../url-rules.js';
import type { ShellContext } from './context.js';

export const DATA_ORIGIN_FILE = 'server-origin.json';

/** Record that the user data now belongs to `origin`. Throws when the disk refuses. */
export function writeDataOrigin(ctx: Pick<ShellContext, 'statePath'>, origin: string): void {
  writeStateFileSync(ctx.statePath(DATA_ORIGIN_FILE), { origin });
}

/**
 * The server the data belongs to. Without a record (data from before the record was kept) it is
 * the saved address's, else the build default's: what a start without overrides would reach.
 */
export function dataServer(ctx: Pick<ShellContext, 'state' | 'statePath'>): ServerAddress | null {
  const recorded = asTrimmedText(asRecord(readJsonFileSync(ctx.statePath(DATA_ORIGIN_FILE)))?.origin);
  for (const candidate of [recorded, readSavedHostUrl(ctx.statePath(HOST_FILE)), ctx.state.buildDefaultUrl]) {
    if (candidate === undefined || candidate === null) continue;
    const resolved = toServerAddress(candidate);
    if (resolved.ok) return resolved.address;
  }
  return null;
}
