import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { connectPeer } from '../../../test/fixtures/bus-peer.js';
import { startNotificationServer, type NotificationServer } from '../../../test/fixtures/notification-server.js';
import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { DbusNotifications } from './notifications-dbus.js';
import { SessionBusLink } from './session-bus.js';

describe('notifications on a real session bus', () => {
  let bus: PrivateBus;
  const links: SessionBusLink[] = [];
  const servers: NotificationServer[] = [];
  const notifications = (): DbusNotifications => {
    const link = new SessionBusLink({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    links.push(link);
    return new DbusNotifications(link);
  };
  const server = async (capabilities?: readonly string[]): Promise<NotificationServer> => {
    const started = await startNotificationServer(bus.address, capabilities);
    servers.push(started);
    return started;
  };

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands over its items, so the next test starts with none
    // and nothing is closed twice.
    for (const one of servers.splice(0)) one.close();
    await Promise.all(links.splice(0).map((link) => link.close()));
  });
  afterAll(async () => {
    await bus.stop();
  });

  // The title stays the same in both rows, since only the body is escaped, and only when the
  // server lists body-markup. The ampersand is replaced first, so "<b>" becomes "&lt;b&gt;" and
  // not "&amp;lt;b&amp;gt;".
  it.each([
    ['a server that shows plain text', ['actions', 'body'], 'Run <b>done</b> & 5 > 3'],
    ['a server that reads markup', ['actions', 'body', 'body-markup'], 'Run &lt;b&gt;done&lt;/b&gt; &amp; 5 &gt; 3'],
  ])('shows the title and body exactly as given, on %s', async (_, capabilities, body) => {
    const standIn = await server(capabilities);
    const shell = notifications();
    // Until follow settles the client holds no server, and isSupported would answer false.
    await shell.follow();
    expect(shell.isSupported()).toBe(true);
    shell.show({ title: '--help <i>', body: 'Run <b>done</b> & 5 > 3', icon: '/opt/q/app icon.png', silent: true });
    await expect.poll(() => standIn.shown.length).toBe(1);
    expect(standIn.shown[0]).toMatchObject({
      appName: 'Quorlan',
      appIcon: 'file:///opt/q/app%20icon.png',
      summary: '--help <i>',
      body,
      actions: ['default', 'Open'],
      hints: { 'suppress-sound': true },
    });
  });

  it('runs the click of the notification the user clicked, once, and none after it closed', async () => {
    const standIn = await server();
    const shell = notifications();
    const clicks: string[] = [];
    for (const name of ['first', 'second', 'third', 'button', 'last']) shell.show({ title: name, body: '', onClick: () => clicks.push(name) });
    await expect.poll(() => standIn.shown.length).toBe(5);
    expect(standIn.shown[0]?.hints).toEqual({});
    const id = (title: string): number => standIn.shown.find((shown) => shown.summary === title)?.id ?? -1;
    const stranger = await connectPeer(bus.address);
    try {
      // Another connection cannot click ours by sending the server's signal.
      stranger.bus.sendSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [id('first'), 'default']);
      // An action other than "default" is dropped before the id is looked up.
      standIn.invoke(id('button'), 'reply');
      standIn.closeNotification(id('third'));
      standIn.invoke(id('third'));
      standIn.invoke(id('second'));
      // The first click removed the entry before running its callback, so this repeat finds none
      // and is only remembered as an early id.
      standIn.invoke(id('second'));
      // This click marks the end: the server's signals arrive in the order sent, so once it has
      // run the earlier ones have been handled.
      standIn.invoke(id('last'));
      await expect.poll(() => clicks.includes('last')).toBe(true);
      // The stranger's signal went out before the server's last one: it has arrived by now.
      await stranger.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetId');
      expect(clicks).toEqual(['second', 'last']);
    } finally {
      stranger.close();
    }
  });

  it('follows the server: none at first, one that starts later, none once it is gone', async () => {
    const shell = notifications();
    await shell.follow();
    // False takes both: no owner of the name now, and no service the bus could start for it.
    expect(shell.isSupported()).toBe(false);
    const standIn = await server();
    await expect.poll(() => shell.isSupported()).toBe(true);
    shell.show({ title: 'seen', body: '' });
    await expect.poll(() => standIn.shown.map((shown) => shown.summary)).toEqual(['seen']);
    standIn.close();
    await expect.poll(() => shell.isSupported()).toBe(false);
  });

  it('has no notifications without a session bus', async () => {
    const shell = new DbusNotifications(new SessionBusLink({}));
    await shell.follow();
    expect(shell.isSupported()).toBe(false);
    expect(() => shell.show({ title: 'x', body: 'y' })).not.toThrow();
  });
});
