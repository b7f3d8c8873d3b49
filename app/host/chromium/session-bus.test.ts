/*
 * Checks how the session bus is located, how its addresses and type signatures are parsed, and how
 * connections behave on a running bus. The first two groups need no bus: they compare results with
 * tables of cases, the first using real sockets, files and links in a temporary folder. The last
 * group shares one bus among its tests, except where a test has to stop the bus or replace it with
 * a silent socket. There `connect` opens the connections and records them for closing after the
 * test, and one connection exports objects or emits signals while another calls or watches.
 * Signals and owner changes arrive on their own time, so the tests wait for them by polling or by
 * a round trip.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { BusError, busEndpoints, completeTypes, dictionary, SessionBus, SessionBusLink, sessionBusAddress, type ExportedInterface } from './session-bus.js';

describe('where the session bus is', () => {
  // Made while the tests are being collected, not in `beforeAll`, because the table below builds
  // its environments and expected addresses from these paths before any hook runs.
  const dir = mkdtempSync(join(tmpdir(), 'bus-place-'));
  const withSocket = join(dir, 'with-socket');
  const withFile = join(dir, 'with-file');
  const withLink = join(dir, 'with-link');
  let server: Server;

  beforeAll(async () => {
    for (const folder of [withSocket, withFile, withLink]) rmSync(folder, { recursive: true, force: true });
    const { mkdirSync } = await import('node:fs');
    for (const folder of [withSocket, withFile, withLink]) mkdirSync(folder);
    // The path exists under the expected name but is no socket, so a check for mere existence
    // would wrongly accept it.
    writeFileSync(join(withFile, 'bus'), '');
    server = createServer();
    // Listening on a path creates the socket file, owned by the account that runs the tests.
    // Waiting for the callback guarantees that the file is there before the link is made and the
    // cases run.
    await new Promise<void>((resolve) => server.listen(join(withSocket, 'bus'), resolve));
    // The target is a genuine socket of the right owner, so the null expected for this folder can
    // come only from the link itself being refused rather than followed.
    symlinkSync(join(withSocket, 'bus'), join(withLink, 'bus'));
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // `getuid` does not exist on every platform, hence the fallback. The case with another account
  // passes `uid + 1` as the expected owner instead of creating a socket under a different account.
  const uid = process.getuid?.() ?? 0;
  it.each([
    ['the address in the environment wins', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x', XDG_RUNTIME_DIR: withSocket }, uid, 'unix:path=/run/x'],
    ['the user socket in the runtime folder', { XDG_RUNTIME_DIR: withSocket }, uid, `unix:path=${join(withSocket, 'bus')}`],
    ['an empty address counts as none', { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: withSocket }, uid, `unix:path=${join(withSocket, 'bus')}`],
    ['an address that would start a bus counts as none', { DBUS_SESSION_BUS_ADDRESS: 'autolaunch:', XDG_RUNTIME_DIR: withSocket }, uid, `unix:path=${join(withSocket, 'bus')}`],
    ['only a program to start, and no socket', { DBUS_SESSION_BUS_ADDRESS: 'unixexec:path=/bin/sh', XDG_RUNTIME_DIR: withFile }, uid, null],
    ['a transport it does not know counts as none', { DBUS_SESSION_BUS_ADDRESS: 'systemd:;nonce-tcp:host=127.0.0.1,port=5' }, uid, null],
    ['the entries that name a bus are kept', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x;autolaunch:scope=*user;tcp:host=127.0.0.1,port=5' }, uid, 'unix:path=/run/x;tcp:host=127.0.0.1,port=5'],
    ['a socket another account owns', { XDG_RUNTIME_DIR: withSocket }, uid + 1, null],
    ['a plain file named bus', { XDG_RUNTIME_DIR: withFile }, uid, null],
    ['a link to a socket', { XDG_RUNTIME_DIR: withLink }, uid, null],
    ['a relative runtime folder', { XDG_RUNTIME_DIR: 'run' }, uid, null],
    ['no runtime folder and no address', {}, uid, null],
  ])('%s', (_, env, owner, expected) => {
    expect(sessionBusAddress(env, owner)).toBe(expected);
  });

  it('escapes a runtime folder whose name needs it', () => {
    // Space, comma, equals sign and semicolon are all in the folder name; the last three separate
    // the parts of a bus address, so unescaped they would cut the path short or split it into two
    // entries.
    const odd = mkdtempSync(join(dir, 'a b,c=d;'));
    const socketServer = createServer();
    return new Promise<void>((resolve) => socketServer.listen(join(odd, 'bus'), resolve)).then(() => {
      const address = sessionBusAddress({ XDG_RUNTIME_DIR: odd }, uid);
      // Parsing the address back tests the escaping by its effect: the path must come out
      // unchanged, whatever escapes were written.
      expect(busEndpoints(address ?? '')).toEqual([{ path: join(odd, 'bus') }]);
      socketServer.close();
    });
  });
});

describe('bus addresses', () => {
  // Each row gives an address and the endpoints it may be connected to. Percent escapes are
  // decoded, an abstract name gets a leading NUL character, and keys such as `guid` leave no
  // trace. An entry that cannot be used, such as a remote host, port 0 or a program to run, yields
  // no endpoint and no error, so the usable entries beside it still count.
  it.each([
    ['a unix path with escapes', 'unix:path=/run/user/1000/my%20bus', [{ path: '/run/user/1000/my bus' }]],
    ['an abstract socket', 'unix:abstract=/tmp/dbus-x,guid=1', [{ path: '\0/tmp/dbus-x' }]],
    ['loopback tcp', 'tcp:host=127.0.0.1,port=4000', [{ host: '127.0.0.1', port: 4000 }]],
    ['tcp without a host means this machine', 'tcp:port=4000', [{ host: 'localhost', port: 4000 }]],
    ['tcp to another machine', 'tcp:host=10.0.0.2,port=4000', []],
    ['tcp without a usable port', 'tcp:host=::1,port=0', []],
    ['a program to run', 'unixexec:path=/bin/sh,argv1=-c', []],
    ['autolaunch', 'autolaunch:', []],
    ['a listening-only address', 'unix:tmpdir=/tmp', []],
    ['several entries in their order', 'autolaunch:;unix:path=/a;tcp:host=::1,port=9', [{ path: '/a' }, { host: '::1', port: 9 }]],
    ['nonsense', 'no colon here', []],
  ])('%s', (_, address, expected) => {
    expect(busEndpoints(address)).toEqual(expected);
  });

  // An `a` belongs to the complete type after it, and brackets hold their contents together. So
  // `aa(iiay)b` is two types, an array of arrays of structs and then a boolean, while
  // `susssasa{sv}i` is eight.
  it.each([
    ['', []],
    ['s', ['s']],
    ['susssasa{sv}i', ['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i']],
    ['(ia{sv}av)', ['(ia{sv}av)']],
    ['aa(iiay)b', ['aa(iiay)', 'b']],
  ])('splits the signature %j into its complete types', (signature, expected) => {
    expect(completeTypes(signature)).toEqual(expected);
  });
});

describe('a connection to a real session bus', () => {
  let bus: PrivateBus;
  const open: SessionBus[] = [];
  // Opening reports failure as null, so this turns it into an error at once instead of letting a
  // test fail later on a missing connection.
  const connect = async (): Promise<SessionBus> => {
    const connection = await SessionBus.open(bus.address);
    if (connection === null) throw new Error('no bus');
    open.push(connection);
    return connection;
  };

  beforeAll(async () => {
    bus = await startSessionBus();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the connections, so the next test starts with
    // none. Some tests have closed theirs already, which is fine because closing twice is allowed.
    await Promise.all(open.splice(0).map((connection) => connection.close()));
  });
  afterAll(async () => {
    await bus.stop();
  });

  // The caller keeps the `count` object, so a test can see whether a handler ran. Handlers return
  // an array of results, one per type in `out`. `Echo` shows that variants differ by direction:
  // they are sent as `['i', 7]` but arrive with the value inside an inner array, hence
  // `variant[1][0]`, and it returns them as strings. `Never`, `Refuse` and `Break` stand for a
  // missing answer, a deliberate bus error and an unexpected exception.
  const counter = (count: { value: number }): ExportedInterface => ({
    name: 'org.example.Counter',
    methods: {
      Add: { in: 'i', out: 'i', handle: ([by]) => [(count.value += Number(by))] },
      Echo: { in: 'sa{sv}', out: 'sa{sv}', handle: (args) => [args[0], (args[1] as unknown[]).map((entry) => { const [key, variant] = entry as [string, [unknown, [unknown]]]; return [key, ['s', String(variant[1][0])]]; })] },
      Never: { in: '', out: '', handle: () => new Promise(() => undefined) },
      Refuse: { in: '', out: '', handle: () => Promise.reject(new BusError('org.example.Error.Refused', 'no')) },
      Break: { in: '', out: '', handle: () => { throw new Error('a secret path /home/x'); } },
    },
    properties: { Value: { signature: 'i', get: () => count.value }, Label: { signature: 's', get: () => 'counter' } },
    signals: { Changed: 'i' },
  });

  it('gets a unique name and answers calls to what it exports', async () => {
    const [server, client] = [await connect(), await connect()];
    expect(server.uniqueName).toMatch(/^:\d+\.\d+$/);
    const count = { value: 1 };
    server.exportInterface('/org/example/Counter', counter(count));
    const target = { destination: server.uniqueName, path: '/org/example/Counter', interface: 'org.example.Counter' };
    // The count starts at 1, so adding 41 gives 42. The property reads below expect the same 42,
    // which shows that the getter runs at the time of the request.
    expect(await client.call({ ...target, member: 'Add', signature: 'i', body: [41] })).toEqual([42]);
    // The dictionary travels as a list of key and variant pairs. The integer 7 comes back as the
    // string '7' because `Echo` converts it, which proves that the value went through the handler.
    const [text, entries] = await client.call({ ...target, member: 'Echo', signature: 'sa{sv}', body: ['hi', [['n', ['i', 7]]]] });
    expect(text).toBe('hi');
    expect(dictionary(entries)).toEqual(new Map([['n', '7']]));
    expect(await client.getProperty(server.uniqueName, '/org/example/Counter', 'org.example.Counter', 'Value')).toBe(42);
    const [all] = await client.call({ ...target, interface: 'org.freedesktop.DBus.Properties', member: 'GetAll', signature: 's', body: ['org.example.Counter'] });
    expect(dictionary(all)).toEqual(new Map<string, unknown>([['Value', 42], ['Label', 'counter']]));
    const [xml] = await client.call({ ...target, interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' });
    expect(xml).toContain('<method name="Echo">');
    expect(xml).toContain('<arg type="a{sv}" direction="in"/>');
    // Nothing is exported at `/org` itself. It must still list `example` as a child, so that a
    // tool walking down from the top can find the object.
    const [root] = await client.call({ ...target, path: '/org', interface: 'org.freedesktop.DBus.Introspectable', member: 'Introspect' });
    expect(root).toContain('<node name="example"/>');
  });

  it.each([
    ['a wrong argument signature', { member: 'Add', signature: 's', body: ['x'] }, 'org.freedesktop.DBus.Error.InvalidArgs'],
    ['missing arguments', { member: 'Add' }, 'org.freedesktop.DBus.Error.InvalidArgs'],
    ['an unknown method', { member: 'Nope' }, 'org.freedesktop.DBus.Error.UnknownMethod'],
    ['an unknown interface', { interface: 'org.example.Other', member: 'Add', signature: 'i', body: [1] }, 'org.freedesktop.DBus.Error.UnknownInterface'],
    ['an unknown object', { path: '/nowhere', member: 'Add', signature: 'i', body: [1] }, 'org.freedesktop.DBus.Error.UnknownObject'],
    ['a property Get without arguments', { interface: 'org.freedesktop.DBus.Properties', member: 'Get' }, 'org.freedesktop.DBus.Error.InvalidArgs'],
    ['an unknown property', { interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.example.Counter', 'constructor'] }, 'org.freedesktop.DBus.Error.UnknownProperty'],
    ['setting a property', { interface: 'org.freedesktop.DBus.Properties', member: 'Set', signature: 'ssv', body: ['org.example.Counter', 'Value', ['i', 9]] }, 'org.freedesktop.DBus.Error.PropertyReadOnly'],
    ['an error the method gives', { member: 'Refuse' }, 'org.example.Error.Refused'],
    ['a fault inside the method', { member: 'Break' }, 'org.freedesktop.DBus.Error.Failed'],
  ])('answers %s with an error and keeps serving', async (_, call, errorName) => {
    const [server, client] = [await connect(), await connect()];
    const count = { value: 0 };
    server.exportInterface('/org/example/Counter', counter(count));
    const target = { destination: server.uniqueName, path: '/org/example/Counter', interface: 'org.example.Counter' };
    // The row is spread last, so its path or interface replaces that of the target. A rejection
    // becomes a plain value and a success becomes null, so a call that wrongly succeeds fails the
    // next check.
    const failure = await client.call({ ...target, ...call }).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(BusError);
    expect((failure as BusError).errorName).toBe(errorName);
    // This matters for `Break`, whose exception text contains a path: the caller may learn that
    // the method failed, but not the internal message.
    expect((failure as BusError).message).not.toContain('/home/x');
    // A rejected request must not reach the handler or change the property, so the count is still
    // 0 and the valid call below returns exactly 2.
    expect(count.value).toBe(0);
    expect(await client.call({ ...target, member: 'Add', signature: 'i', body: [2] })).toEqual([2]);
  });

  it('gives up on a call that gets no answer, and withdraws what it exported', async () => {
    const [server, client] = [await connect(), await connect()];
    const withdraw = server.exportInterface('/org/example/Counter', counter({ value: 0 }));
    const target = { destination: server.uniqueName, path: '/org/example/Counter', interface: 'org.example.Counter' };
    // The handler's promise does not settle, so the 50 ms limit on the caller's side is what ends
    // this call.
    await expect(client.call({ ...target, member: 'Never', timeoutMs: 50 })).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.NoReply' });
    withdraw();
    // The withdrawn interface was the only one at this path, so the whole object is now unknown,
    // not merely its interface.
    await expect(client.call({ ...target, member: 'Add', signature: 'i', body: [1] })).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.UnknownObject' });
  });

  it('delivers the signals it watches, from the sender it names, until the watch ends', async () => {
    const [owner, stranger, watcher] = [await connect(), await connect(), await connect()];
    expect(await owner.requestName('org.example.Signals')).toBe('primary');
    // The watcher's own object, for a round trip that proves earlier signals have arrived.
    watcher.exportInterface('/ping', { name: 'org.example.Ping', methods: { Ping: { in: '', out: '', handle: () => [] } } });
    const heard: [unknown, string][] = [];
    // The watch names a well-known name, but the listener is given the unique name of the
    // connection that owns it, as the check on `heard` shows.
    const byName = await watcher.watchSignal({ sender: 'org.example.Signals', path: '/org/example', interface: 'org.example.Counter', member: 'Changed' }, (body, sender) => heard.push([body[0], sender]));
    const anyone: unknown[] = [];
    const unwatch = await watcher.watchSignal({ interface: 'org.example.Counter', member: 'Changed' }, (body) => anyone.push(body[0]));
    // The ping follows the signals already sent on the same connection, so its answer vouches for
    // that sender alone. That is why both `stranger` and `owner` are awaited below.
    const settled = (from: SessionBus) => from.call({ destination: watcher.uniqueName, path: '/ping', interface: 'org.example.Ping', member: 'Ping' });

    // Signal 1 has the wrong sender and signal 2 the wrong path, so the narrow watch hears only 3.
    // The watch without sender or path hears all three.
    stranger.emitSignal('/org/example', 'org.example.Counter', 'Changed', 'i', [1]);
    owner.emitSignal('/org/other', 'org.example.Counter', 'Changed', 'i', [2]);
    owner.emitSignal('/org/example', 'org.example.Counter', 'Changed', 'i', [3]);
    await Promise.all([settled(stranger), settled(owner)]);
    expect(heard).toEqual([[3, owner.uniqueName]]);
    // Sorted because the order between signals of two different connections is not fixed.
    expect(anyone.sort()).toEqual([1, 2, 3]);

    await unwatch();
    await byName();
    owner.emitSignal('/org/example', 'org.example.Counter', 'Changed', 'i', [4]);
    await settled(owner);
    expect(heard).toHaveLength(1);
    expect(anyone).toHaveLength(3);
    // The bus no longer holds the rule.
    await expect(
      watcher.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RemoveMatch', signature: 's', body: ["type='signal',interface='org.example.Counter',member='Changed'"] }),
    ).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.MatchRuleNotFound' });
  });

  it('follows who owns a name, through requests, releases and a closed connection', async () => {
    const [first, second, watcher] = [await connect(), await connect(), await connect()];
    const owners: (string | null)[] = [];
    const stop = await watcher.watchNameOwner('org.example.Owned', (owner) => owners.push(owner));
    const others: (string | null)[] = [];
    await watcher.watchNameOwner('org.example.Other', (owner) => others.push(owner));
    // Checked without polling: the current owner, here none, has to be reported by the time the
    // watch is set up.
    expect(owners).toEqual([null]);
    expect(await watcher.nameHasOwner('org.example.Owned')).toBe(false);

    expect(await second.requestName('org.example.Other')).toBe('primary');
    await expect.poll(() => others).toEqual([null, second.uniqueName]);
    expect(await first.requestName('org.example.Owned')).toBe('primary');
    expect(await first.requestName('org.example.Owned')).toBe('already');
    expect(await second.requestName('org.example.Owned')).toBe('exists');
    // Without flags the request waits in line for the name, whereas the default request above is
    // turned away with 'exists'. Neither changes the owner, so the watcher has still heard of
    // `first` alone.
    expect(await second.requestName('org.example.Owned', 0)).toBe('queued');
    await expect.poll(() => owners).toEqual([null, first.uniqueName]);
    expect(await watcher.nameHasOwner('org.example.Owned')).toBe(true);

    await first.releaseName('org.example.Owned');
    // The release passes the name straight to the waiting `second`, with no null reported in
    // between.
    await expect.poll(() => owners).toEqual([null, first.uniqueName, second.uniqueName]);
    // Closing gives up both names this connection owned, without an explicit release, so both
    // watchers must hear null.
    await second.close();
    await expect.poll(() => owners).toEqual([null, first.uniqueName, second.uniqueName, null]);
    await expect.poll(() => others).toEqual([null, second.uniqueName, null]);
    expect(await watcher.nameHasOwner('org.example.Owned')).toBe(false);
    await stop();
    expect(await watcher.isActivatable('org.example.Owned')).toBe(false);
  });

  it('fails its calls and tells its listeners once closed', async () => {
    const connection = await connect();
    let told = 0;
    connection.onClosed(() => told++);
    // Left unawaited so that the close below overtakes it or nearly so. The bus may still deliver
    // the answer that no such object exists, or the close may fail the call first; both are
    // accepted further down, but a call left hanging is not.
    const pending = connection.call({ destination: connection.uniqueName, path: '/none', interface: 'org.example.Counter', member: 'Add', signature: 'i', body: [1] }).then(
      () => 'answered',
      (error: unknown) => (error instanceof BusError ? error.errorName : 'other'),
    );
    await connection.close();
    await connection.close();
    expect(told).toBe(1);
    expect(connection.isOpen).toBe(false);
    expect(['org.freedesktop.DBus.Error.UnknownObject', 'org.freedesktop.DBus.Error.Disconnected']).toContain(await pending);
    await expect(connection.nameHasOwner('x.y')).rejects.toMatchObject({ errorName: 'org.freedesktop.DBus.Error.Disconnected' });
    // Emitting on a closed connection reports false instead of throwing, unlike a call, which
    // rejects.
    expect(connection.emitSignal('/a', 'org.example.A', 'B', '', [])).toBe(false);
  });

  it('notices the bus going away', async () => {
    // A bus of its own, since stopping the shared one would break the tests that follow.
    const own = await startSessionBus();
    const connection = await SessionBus.open(own.address);
    let told = false;
    connection?.onClosed(() => (told = true));
    await own.stop();
    await expect.poll(() => told).toBe(true);
    expect(connection?.isOpen).toBe(false);
  });

  it.each([
    ['no socket at the address', () => 'unix:path=/nonexistent/bus'],
    ['only transports it never takes', () => 'autolaunch:;unixexec:path=/bin/true'],
  ])('opens nothing with %s', async (_, address) => {
    expect(await SessionBus.open(address())).toBeNull();
  });

  it('gives up on a socket that never answers as a bus', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mute-bus-'));
    // Accepts the connection but sends nothing, so connecting succeeds and only the 100 ms limit
    // can end the wait for a reply.
    const mute = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(join(dir, 'bus'), resolve));
    try {
      expect(await SessionBus.open(`unix:path=${join(dir, 'bus')}`, 100)).toBeNull();
    } finally {
      mute.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shares one connection per process, opens it again once lost, and none after close', async () => {
    const link = new SessionBusLink({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const first = await link.get();
    expect(first).not.toBeNull();
    // Two requests at the same moment must also get the existing connection, not one new
    // connection each.
    const [again, alsoAgain] = await Promise.all([link.get(), link.get()]);
    expect(again).toBe(first);
    expect(alsoAgain).toBe(first);
    // Closed behind the link's back, as if the bus had dropped it. The next `get` must notice and
    // open a new connection, while closing the link itself is final.
    await first?.close();
    const reopened = await link.get();
    expect(reopened).not.toBe(first);
    expect(reopened?.isOpen).toBe(true);
    await link.close();
    expect(reopened?.isOpen).toBe(false);
    expect(await link.get()).toBeNull();

    const none = new SessionBusLink({});
    expect(none.address).toBeNull();
    expect(await none.get()).toBeNull();
    await none.close();
  });

  it('closes a connection that was still opening when the link closed', async () => {
    const link = new SessionBusLink({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const opening = link.get();
    await link.close();
    // Which of the two finishes first is not fixed, so null and a closed connection both pass.
    // What must not happen is that a connection stays open after its link has closed.
    expect(await opening).toSatisfy((connection: SessionBus | null) => connection === null || !connection.isOpen);
  });
});
