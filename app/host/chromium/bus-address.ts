// Where the user's session bus is, decided from the environment alone. D-Bus clients left to
// themselves fall back to "autolaunch:", which starts a bus over X11 and can keep a start waiting
// for seconds; this host never lets that happen: a session without a bus has none.

import { lstatSync } from 'node:fs';
import { join } from 'node:path';

// Bytes a D-Bus address may carry as they are; every other byte is written %xx.
const PLAIN = /^[-0-9A-Za-z_/.\\*]$/;

function escapeValue(value: string): string {
  let escaped = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const char = String.fromCharCode(byte);
    escaped += PLAIN.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return escaped;
}

/**
 * The session bus's address: DBUS_SESSION_BUS_ADDRESS without any autolaunch entry, else the
 * socket `bus` in XDG_RUNTIME_DIR when one is there; null when neither is.
 */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const given = (env.DBUS_SESSION_BUS_ADDRESS ?? '')
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && !entry.toLowerCase().startsWith('autolaunch:'));
  if (given.length > 0) return given.join(';');
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === '') return null;
  const socket = join(runtime, 'bus');
  try {
    return lstatSync(socket).isSocket() ? `unix:path=${escapeValue(socket)}` : null;
  } catch {
    return null;
  }
}
