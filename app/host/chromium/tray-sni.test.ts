import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { HostImage, MenuItem, TrayIcon } from '../host.js';
import { JsImages } from '../codec/images.js';
import { connectPeer, type BusPeer } from '../../../test/fixtures/bus-peer.js';
import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { startWatcher, type MenuEntry, type WatcherStandIn } from '../../../test/fixtures/status-notifier-watcher.js';
import { SessionBusLink } from './session-bus.js';
import { argbPixmap, StatusNotifierTray } from './tray-sni.js';

const images = new JsImages();
// Two pixels, BGRA: a half-transparent red and an opaque blue.
const picture = images.fromBGRA(new Uint8Array([0, 0, 255, 128, 255, 0, 0, 255]), 2, 1);

describe('the tray picture', () => {
  it('is ARGB32 in network byte order, pixel by pixel', () => {
    // The input bytes run blue, green, red, alpha and the output alpha, red, green, blue: [0, 0,
    // 255, 128] becomes [128, 255, 0, 0]. Red stays 255 beside an alpha of 128, so colours are not
    // multiplied by their alpha.
    const [width, height, bytes] = argbPixmap(picture);
    expect([width, height]).toEqual([2, 1]);
    expect([...bytes]).toEqual([128, 255, 0, 0, 255, 0, 0, 255]);
  });
});

describe('the tray on a real session bus', () => {
  let bus: PrivateBus;
  let link: SessionBusLink;
  // Counts up with each tray, since the number becomes part of the bus name an icon asks for; two
  // trays with the same number would compete for one name on the shared link.
  let pid = 40_000;
  const watchers: WatcherStandIn[] = [];
  const peers: BusPeer[] = [];
  const watcher = async (): Promise<WatcherStandIn> => {
    const started = await startWatcher(bus.address);
    watchers.push(started);
    return started;
  };
  const icons: TrayIcon[] = [];
  // Each test's tray goes by a name of its own, as two processes would; its icons go with the test.
  const tray = (own = pid++): StatusNotifierTray => {
    const made = new StatusNotifierTray(link, { id: 'quorlan', title: 'Quorlan', pid: own });
    // The wrapper is set on the instance itself, so it hides the class's own method while
    // everything else on the tray works as before.
    return Object.assign(made, {
      create: (image: HostImage): TrayIcon => {
        // Taken from the prototype, because made.create is by now this very wrapper and would call
        // itself without end.
        const icon = StatusNotifierTray.prototype.create.call(made, image);
        icons.push(icon);
        return icon;
      },
    });
  };

  beforeAll(async () => {
    bus = await startSessionBus();
    link = new SessionBusLink({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  });
  afterEach(() => {
    // splice(0) hands over the entries and empties the list in one step, so the next test starts
    // with none. An icon or watcher that a test has already ended itself is ended a second time
    // here, which both must bear.
    for (const icon of icons.splice(0)) icon.destroy();
    for (const one of watchers.splice(0)) one.close();
    for (const one of peers.splice(0)) one.close();
  });
  afterAll(async () => {
    // The link goes first, while the bus it talks to is still running.
    await link.close();
    await bus.stop();
  });

  const chosen: string[] = [];
  // Builds new item objects on each call. With waiting at 0 the second item is disabled and reads
  // "Nothing waiting"; the check box keeps one label in both states, so a test can find it by that
  // label whether or not it is checked. The underscore in the server's name is there to show how
  // labels are escaped.
  const menu = (state: { computerUse: boolean; waiting: number }): MenuItem[] => [
    { type: 'action', label: 'Open Quorlan', click: () => chosen.push('open') },
    { type: 'action', label: state.waiting > 0 ? `${String(state.waiting)} waiting` : 'Nothing waiting', enabled: state.waiting > 0, click: () => chosen.push('today') },
    { type: 'checkbox', label: 'Computer Use · Off', checked: state.computerUse, click: (checked) => chosen.push(`computer use ${String(checked)}`) },
    { type: 'separator' },
    {
      type: 'submenu',
      label: 'Server · app_host:3000',
      items: [
        { type: 'action', label: 'Current: https://app_host:3000/desktop', enabled: false, click: () => chosen.push('current') },
        { type: 'separator' },
        { type: 'action', label: 'Use Local / On-Prem (127.0.0.1:3000)', click: () => chosen.push('local') },
      ],
    },
    { type: 'role', role: 'close' },
    { type: 'separator' },
    { type: 'action', label: 'Quit', click: () => chosen.push('quit') },
  ];

  // Drops the item numbers, which the tests do not fix, and leaves out an empty child list, so a
  // leaf compares as its bare properties.
  const shape = (node: MenuEntry): unknown => ({ ...node.properties, ...(node.children.length === 0 ? {} : { children: node.children.map(shape) }) });

  it('registers with the watcher and shows its picture, tooltip and menu as the host reads them', async () => {
    const standIn = await watcher();
    const trayHost = tray();
    expect(await trayHost.hasStatusArea()).toBe(true);
    const icon = trayHost.create(picture);
    icon.setToolTip('Quorlan · 2 waiting');
    icon.setContextMenu(menu({ computerUse: false, waiting: 2 }));
    await expect.poll(() => standIn.registrations.length).toBe(1);
    expect(standIn.registrations[0]?.service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);

    const item = await standIn.item();
    expect(item).toMatchObject({ Category: 'ApplicationStatus', Id: 'quorlan', Title: 'Quorlan', Status: 'Active', ItemIsMenu: false, Menu: '/MenuBar' });
    // The four fields are icon name, icon pictures, title and body text; the tooltip travels as
    // the title and the rest stay empty.
    expect(item.ToolTip).toEqual(['', [], 'Quorlan · 2 waiting', '']);
    // The property is a list of pictures, each with width, height and bytes; this takes the first
    // one.
    const [[width, height, pixels]] = item.IconPixmap as [number, number, Buffer][] as [[number, number, Buffer]];
    expect([width, height, [...pixels]]).toEqual([2, 1, [128, 255, 0, 0, 255, 0, 0, 255]]);

    const { root } = await standIn.menu();
    // Properties at their protocol default are not sent: "2 waiting" is enabled, so it carries no
    // such property, while the disabled item does. An underscore marks an access key in this
    // protocol, so a literal one is doubled and app_host arrives as app__host. The item with a
    // role has no entry at all.
    expect(root.children.map(shape)).toEqual([
      { label: 'Open Quorlan' },
      { label: '2 waiting' },
      { label: 'Computer Use · Off', 'toggle-type': 'checkmark', 'toggle-state': 0 },
      { type: 'separator' },
      {
        label: 'Server · app__host:3000',
        'children-display': 'submenu',
        children: [{ label: 'Current: https://app__host:3000/desktop', enabled: false }, { type: 'separator' }, { label: 'Use Local / On-Prem (127.0.0.1:3000)' }],
      },
      { type: 'separator' },
      { label: 'Quit' },
    ]);
  });

  // Labels are given as the host reads them, with the underscore doubled. The check box starts
  // unchecked, so its click hands over true.
  it.each([
    ['an item', 'Open Quorlan', ['open']],
    ['an item of a sub-menu', 'Use Local / On-Prem (127.0.0.1:3000)', ['local']],
    ['a check box, with its new state', 'Computer Use · Off', ['computer use true']],
    ['a disabled item', 'Nothing waiting', []],
    ['a disabled item of a sub-menu', 'Current: https://app__host:3000/desktop', []],
  ])('does what the menu says when the host chooses %s', async (_, label, expected) => {
    const standIn = await watcher();
    const icon = tray().create(picture);
    icon.setContextMenu(menu({ computerUse: false, waiting: 0 }));
    await expect.poll(() => standIn.registrations.length).toBe(1);
    chosen.length = 0;
    await standIn.click((await standIn.find(label)).id);
    // A click on the icon after it: when it has arrived, so has the menu's event.
    let activated = 0;
    icon.onClick(() => activated++);
    await standIn.activate();
    expect(activated).toBe(1);
    // The disabled rows expect an empty list, which would also hold if the event were still on its
    // way; the icon click awaited above rules that out.
    expect(chosen).toEqual(expected);
  });

  it('tells the host about a new menu and tooltip, keeping the numbers of items that stayed', async () => {
    const standIn = await watcher();
    const icon = tray().create(picture);
    icon.setContextMenu(menu({ computerUse: false, waiting: 0 }));
    icon.setToolTip('Quorlan');
    await expect.poll(() => standIn.registrations.length).toBe(1);
    const before = await standIn.menu();
    const quit = await standIn.find('Quit');
    // These are all new objects, so the number that "Quit" keeps cannot rest on object identity.
    icon.setContextMenu(menu({ computerUse: true, waiting: 3 }));
    icon.setToolTip('Quorlan · 3 waiting');
    // The two signals may come in either order and among others, so the check asks just that both
    // are there.
    await expect.poll(() => standIn.signals.map((signal) => signal.member)).toEqual(expect.arrayContaining(['LayoutUpdated', 'NewToolTip']));
    const after = await standIn.menu();
    expect(after.revision).toBeGreaterThan(before.revision);
    // The body holds the new revision and the number of the item whose children changed; 0 is the
    // root, which tells the host to read the whole menu again.
    expect(standIn.signals.find((signal) => signal.member === 'LayoutUpdated')?.body).toEqual([after.revision, 0]);
    expect((await standIn.find('Quit')).id).toBe(quit.id);
    // This item was disabled at 0 waiting. Being enabled is the default, so the property has to
    // vanish rather than turn true.
    expect((await standIn.find('3 waiting')).properties.enabled).toBeUndefined();
    expect((await standIn.item()).ToolTip).toEqual(['', [], 'Quorlan · 3 waiting', '']);
    // The menu the host drew before the rebuild still reaches the item it showed.
    chosen.length = 0;
    await standIn.click(quit.id);
    expect(chosen).toEqual(['quit']);
  });

  it('registers with a watcher that starts later, and again with a new one', async () => {
    const trayHost = tray();
    expect(await trayHost.hasStatusArea()).toBe(false);
    // Without a watcher the icon can still be created; it waits for one to appear instead of
    // failing.
    const icon = trayHost.create(picture);
    icon.setContextMenu(menu({ computerUse: false, waiting: 0 }));
    const first = await watcher();
    await expect.poll(() => first.registrations.length).toBe(1);
    await expect.poll(() => trayHost.watched).toBe(true);
    first.close();
    // Waits until the tray has noticed the loss, so that the second watcher is met as a new one.
    await expect.poll(() => trayHost.watched).toBe(false);
    const second = await watcher();
    await expect.poll(() => second.registrations.length).toBe(1);
    // The menu was set once, before either watcher existed, and still reaches the second.
    expect((await second.find('Quit')).properties.label).toBe('Quit');
  });

  it('registers by its unique name when the well-known one is taken', async () => {
    const standIn = await watcher();
    const squatter = await connectPeer(bus.address);
    peers.push(squatter);
    // A fixed number makes the icon's bus name known in advance, so the other peer can take it
    // before the icon is created.
    const trayHost = tray(1);
    await squatter.own('org.kde.StatusNotifierItem-1-1');
    trayHost.create(picture);
    await expect.poll(() => standIn.registrations.length).toBe(1);
    const [registration] = standIn.registrations;
    // Names the bus hands out itself start with a colon, as in ":1.42", and cannot be claimed by
    // another peer.
    expect(registration?.service).toMatch(/^:\d+\.\d+$/);
    expect(registration?.service).toBe(registration?.sender);
    expect((await standIn.item()).Title).toBe('Quorlan');
  });

  it('leaves the bus once destroyed', async () => {
    const standIn = await watcher();
    const icon = tray().create(picture);
    await expect.poll(() => standIn.registrations.length).toBe(1);
    const [registration] = standIn.registrations;
    icon.destroy();
    expect(icon.isDestroyed()).toBe(true);
    await expect.poll(async () => (await standIn.peer.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [registration?.service]))[0]).toBe(false);
    // Addressed by the sender's unique name, since the well-known one is gone by now. The error is
    // about the object path, so the connection still answers and just the item has been taken off
    // it.
    await expect(standIn.peer.call(registration?.sender ?? '', '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem'])).rejects.toThrow(/UnknownObject/);
  });

  it('answers the menu calls of hosts that read it piece by piece', async () => {
    const standIn = await watcher();
    const icon = tray().create(picture);
    icon.setContextMenu(menu({ computerUse: true, waiting: 0 }));
    await expect.poll(() => standIn.registrations.length).toBe(1);
    const service = standIn.registrations[0]?.service ?? "";
    const call = (member: string, signature: string, body: unknown[]) => standIn.peer.call(service, '/MenuBar', 'com.canonical.dbusmenu', member, signature, body);
    const server = await standIn.find('Server · app__host:3000');
    const box = await standIn.find('Computer Use · Off');

    // One level deep: the sub-menu's items without theirs, and only the properties asked for.
    const [, shallow] = await call('GetLayout', 'iias', [0, 1, ['label']]);
    const [, , children] = shallow as [number, unknown, [unknown, [[number, [string, unknown][], unknown[]]]][]];
    // Each child comes wrapped in a variant, a pair of signature and values, so child[1][0] is the
    // node itself: number, properties, children.
    const serverNode = children.map((child) => child[1][0]).find((node) => node[0] === server.id);
    expect(serverNode?.[2]).toEqual([]);
    expect(serverNode?.[1].map(([name]) => name)).toEqual(['label']);

    const [groups] = await call('GetGroupProperties', 'aias', [[box.id, 999], ['toggle-state']]);
    // The unknown number 999 is left out of the answer without an error. The box is checked, so
    // its state is 1.
    expect(groups).toEqual([[box.id, [['toggle-state', [[{ type: 'i', child: [] }], [1]]]]]]);
    const [value] = await call('GetProperty', 'is', [box.id, 'label']);
    expect(value).toEqual([[{ type: 's', child: [] }], ['Computer Use · Off']]);
    expect(await call('AboutToShow', 'i', [server.id])).toEqual([false]);
    // The first list names items whose menu must be read again, the second the numbers that are
    // not known.
    expect(await call('AboutToShowGroup', 'ai', [[server.id, 999]])).toEqual([[], [999]]);
    chosen.length = 0;
    // A group answers with the numbers it could not find and still carries out the others. The
    // "opened" event is accepted for the sub-menu and triggers no click.
    expect(await call('EventGroup', 'a(isvu)', [[[box.id, 'clicked', ['s', ''], 0], [999, 'clicked', ['s', ''], 0], [server.id, 'opened', ['s', ''], 0]]])).toEqual([[999]]);
    // The box was checked when the menu was built, so the click hands over the opposite, false.
    expect(chosen).toEqual(['computer use false']);
    // A single call has no list in which to report an unknown number, so it fails with an error
    // instead.
    await expect(call('Event', 'isvu', [999, 'clicked', ['s', ''], 0])).rejects.toThrow(/InvalidArgs/);
    await expect(call('GetProperty', 'is', [box.id, 'nonsense'])).rejects.toThrow(/InvalidArgs/);
    const [version] = await standIn.peer.call(service, '/MenuBar', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['com.canonical.dbusmenu', 'Version']);
    expect(version).toEqual([[{ type: 'u', child: [] }], [3]]);
  });

  it('offers no icon without a session bus', async () => {
    // An empty environment gives the link no bus address. Creating an icon then throws at once,
    // unlike the case of a bus that has no watcher yet, whereas the status area question still
    // gets a plain false.
    const none = new StatusNotifierTray(new SessionBusLink({}), { id: 'quorlan', title: 'Quorlan', pid: 7 });
    expect(() => none.create(picture)).toThrow(/session bus/);
    expect(await none.hasStatusArea()).toBe(false);
  });
});
