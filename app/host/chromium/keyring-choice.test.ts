// Which keyring Chromium is told to keep the profile's cookie key in, asked of a real private bus
// where stand-in services own their names or can be started by the bus.

import { afterEach, describe, expect, it } from 'vitest';

import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { passwordStore } from './secrets.js';
import { SessionBus } from './session-bus.js';

const open: { close(): Promise<void> }[] = [];
const buses: PrivateBus[] = [];
afterEach(async () => {
  for (const each of open.splice(0).reverse()) await each.close();
  for (const bus of buses.splice(0)) await bus.stop();
});

async function connect(address: string): Promise<SessionBus> {
  const bus = await SessionBus.open(address);
  if (bus === null) throw new Error('no bus');
  open.push(bus);
  return bus;
}

describe("where Chromium keeps the profile's cookie key", () => {
  it.each([
    ['nothing answers', [], [], 'basic'],
    ['the Secret Service runs', ['org.freedesktop.secrets'], [], 'gnome-libsecret'],
    ['the Secret Service can be started', [], ['org.freedesktop.secrets'], 'gnome-libsecret'],
    ['KWallet 6 runs', ['org.kde.kwalletd6'], [], 'kwallet6'],
    ['KWallet 5 can be started', [], ['org.kde.kwalletd5'], 'kwallet5'],
    ['both KWallets answer', ['org.kde.kwalletd5'], ['org.kde.kwalletd6'], 'kwallet6'],
    // The shell's own key is in the Secret Service: the cookie key goes beside it.
    ['KWallet and the Secret Service answer', ['org.kde.kwalletd6'], ['org.freedesktop.secrets'], 'gnome-libsecret'],
    ['only a name that is not a keyring', ['org.kde.kwalletd'], ['org.gnome.keyring'], 'basic'],
  ] as const)('%s', async (_case, owned, activatable, store) => {
    // The bus would start /bin/false: listed as activatable, never running.
    const bus = await startSessionBus({ activatable: Object.fromEntries(activatable.map((name) => [name, '/bin/false'])) });
    buses.push(bus);
    const services = await connect(bus.address);
    for (const name of owned) expect(await services.requestName(name)).toBe('primary');
    await expect(passwordStore(await connect(bus.address))).resolves.toBe(store);
  });

  it('is the fixed key without a session bus', async () => {
    await expect(passwordStore(null)).resolves.toBe('basic');
  });
});
