// System-wide shortcuts through the desktop portal, against a stand-in portal on a private
// dbus-daemon: the request and response flow, what the user answers, a press reaching the shell's
// handler, and the session ended at quit.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startSessionBus, type SessionBus as PrivateBus } from '../../../test/fixtures/session-bus.js';
import { startStandInPortal, type StandInPortal, type StandInPortalOptions } from '../../../test/fixtures/desktop-portal.js';
import { until } from '../../../test/fixtures/until.js';
import { SessionBusLink } from './session-bus.js';
import { GLOBAL_SHORTCUTS, PortalShortcuts, requestPath } from './shortcuts-portal.js';

let bus: PrivateBus;
let link: SessionBusLink;
/**
 * Kept outside the tests so that afterEach stops them even when an expectation fails.
 */
const portals: StandInPortal[] = [];
const shortcutSets: PortalShortcuts[] = [];

beforeEach(async () => {
  bus = await startSessionBus();
  link = new SessionBusLink(bus.env);
});

// The order matters: closing shortcuts sends calls over the link, so they go before the link, and
// the bus goes last. Some tests have already closed their shortcuts or stopped the bus, so both
// have to bear a second call.
afterEach(async () => {
  for (const shortcuts of shortcutSets.splice(0)) await shortcuts.close();
  await link.close();
  for (const portal of portals.splice(0)) await portal.stop();
  await bus.stop();
});

/**
 * The portal is up before the shortcuts exist, because PortalShortcuts asks for its availability
 * once and keeps the answer.
 */
async function withPortal(options: StandInPortalOptions = {}): Promise<{ portal: StandInPortal; shortcuts: PortalShortcuts }> {
  const portal = await startStandInPortal(bus.address, options);
  portals.push(portal);
  const shortcuts = new PortalShortcuts(link);
  shortcutSets.push(shortcuts);
  return { portal, shortcuts };
}

/** Resolves once our connection heard the release of `id`: every signal sent before it has arrived too. */
async function releaseSeen(id: string): Promise<{ readonly heard: Promise<void> }> {
  // The same connection the shortcuts listen on; the order of arrival says nothing across two
  // connections.
  const connection = await link.get();
  if (connection === null) throw new Error('no bus');
  let seen: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (seen = resolve));
  const unwatch = await connection.watchSignal({ interface: GLOBAL_SHORTCUTS, member: 'Deactivated' }, (body) => {
    // Only the shortcut id is compared, not the session handle in `body[0]`, so a release in an
    // old session counts too.
    if (body[1] === id) seen();
  });
  // The promise is wrapped in an object because an async function would otherwise wait for it
  // before returning, and the caller could never get to the press that fulfils it.
  return { heard: released.then(unwatch) };
}

const STOP = 'CommandOrControl+Shift+Escape';
const SUMMON = 'Alt+Space';
const DICTATION = 'CommandOrControl+Shift+Space';

describe('system-wide shortcuts through the desktop portal', () => {
  // The rows set `answerFirst` and `registry`. A response sent before the call returns is caught
  // only because `request()` watches the predicted path beforehand; without a registry the failed
  // Register call is ignored.
  it.each([
    ['after the call is answered', false, true],
    ['before the call is answered', true, true],
    ['by a portal without the registry of applications', false, false],
  ])('binds the shortcuts of a turn in one session, with the response sent %s, and a press runs its handler', async (_case, answerFirst, registry) => {
    const { portal, shortcuts } = await withPortal({ answerFirst, registry });
    const pressed: string[] = [];
    expect(shortcuts.register(STOP, () => pressed.push('stop'))).toBe(true);
    expect(shortcuts.register(SUMMON, () => pressed.push('summon'), 'Show or hide quick capture')).toBe(true);
    // Registered while the portal is asked, as a key grab is before the server answers.
    expect(shortcuts.isRegistered(STOP)).toBe(true);
    // A second registration is refused and leaves the first callback in place, so 'again' must not
    // show up among the presses below.
    expect(shortcuts.register(STOP, () => pressed.push('again'))).toBe(false);
    await shortcuts.settled();
    // Both registrations fell in one turn and so make one bind. STOP was given no description and
    // shows the default one.
    expect(portal.binds).toEqual([
      [
        { id: STOP, description: `Quorlan Desktop shortcut ${STOP}`, trigger: 'CTRL+SHIFT+Escape' },
        { id: SUMMON, description: 'Show or hide quick capture', trigger: 'ALT+space' },
      ],
    ]);
    expect(portal.sessions).toHaveLength(1);
    // The application says who it is before anything else.
    expect(portal.calls).toEqual([...(registry ? ['Register quorlan'] : []), 'CreateSession', 'BindShortcuts']);
    expect(shortcuts.isRegistered(STOP) && shortcuts.isRegistered(SUMMON)).toBe(true);
    const [session] = portal.sessions;
    portal.press(session!, STOP);
    portal.press(session!, SUMMON);
    await until(() => pressed.length === 2);
    expect(pressed).toEqual(['stop', 'summon']);
    await shortcuts.close();
    expect(portal.closedSessions).toEqual([session]);
  });

  // The last column is whether STOP and DICTATION end up registered. A declined dialog leaves the
  // bound set empty; an omitted shortcut is missing from a successful answer, so only that one is
  // declined.
  it.each([
    ['declines the dialog', { answer: 'decline' }, [false, false]],
    ['leaves the stop shortcut out', { answer: 'omit', ids: [STOP] }, [false, true]],
  ] as const)('registers nothing the user %s', async (_case, user, [stop, dictation]) => {
    const { portal, shortcuts } = await withPortal({ user });
    const pressed: string[] = [];
    shortcuts.register(STOP, () => pressed.push('stop'));
    shortcuts.register(DICTATION, () => pressed.push('dictation'));
    await shortcuts.settled();
    expect([shortcuts.isRegistered(STOP), shortcuts.isRegistered(DICTATION)]).toEqual([stop, dictation]);
    const [session] = portal.sessions;
    // Watched before the presses, so the release cannot slip by.
    const delivered = await releaseSeen(DICTATION);
    portal.press(session!, STOP);
    portal.press(session!, DICTATION);
    // DICTATION is pressed last, so once its release is heard, the activation of STOP has arrived
    // too, and its absence from `pressed` means it was dropped rather than late.
    await delivered.heard;
    expect(pressed).toEqual(dictation ? ['dictation'] : []);
  });

  it('binds again in a new session when a shortcut is released, and hears nothing of the old one', async () => {
    const { portal, shortcuts } = await withPortal();
    const pressed: string[] = [];
    shortcuts.register(STOP, () => pressed.push('stop'));
    shortcuts.register(SUMMON, () => pressed.push('summon'));
    await shortcuts.settled();
    // Released and taken back in one turn, as the shell's sync does: nothing is asked again.
    shortcuts.unregister(SUMMON);
    // The new entry has the same id and trigger, so `bind()` keeps the session and takes the state
    // from its bound set, while later presses run the new callback.
    shortcuts.register(SUMMON, () => pressed.push('summon again'));
    await shortcuts.settled();
    expect(portal.binds).toHaveLength(1);
    // Now one shortcut is wanted where the session asked for two, so `bind()` closes that session
    // and opens another.
    shortcuts.unregister(STOP);
    expect(shortcuts.isRegistered(STOP)).toBe(false);
    await shortcuts.settled();
    expect(portal.binds.map((bind) => bind.map((shortcut) => shortcut.id))).toEqual([[STOP, SUMMON], [SUMMON]]);
    const [first, second] = portal.sessions;
    expect(portal.closedSessions).toEqual([first]);
    const delivered = await releaseSeen(SUMMON);
    // This id is still registered but the handle belongs to the ended session; the next press has
    // the current handle but an id that session never asked for. The activation handler drops
    // both.
    portal.press(first!, SUMMON);
    portal.press(second!, STOP);
    await delivered.heard;
    expect(pressed).toEqual([]);
    portal.press(second!, SUMMON);
    await until(() => pressed.length > 0);
    expect(pressed).toEqual(['summon again']);
    // With no entries left, `bind()` ends the session and returns before opening another, so the
    // count of binds stays at two.
    shortcuts.unregisterAll();
    await shortcuts.settled();
    expect(portal.closedSessions).toEqual([first, second]);
    expect(portal.binds).toHaveLength(2);
  });

  it.each([
    [
      'the portal ends the session',
      (portal: StandInPortal, session: string) => {
        portal.revoke(session);
        return Promise.resolve();
      },
    ],
    ['the session bus goes', () => bus.stop()],
  ])('registers nothing once %s', async (_case, end) => {
    const { portal, shortcuts } = await withPortal();
    shortcuts.register(STOP, () => undefined);
    await shortcuts.settled();
    expect(shortcuts.isRegistered(STOP)).toBe(true);
    await end(portal, portal.sessions[0]!);
    // The Closed signal and the loss of the connection both arrive later and lead to the same
    // handler, which marks the session's shortcuts as declined.
    await until(() => !shortcuts.isRegistered(STOP));
  });

  it.each([
    ['the question is before the user', false],
    ['the call that asks it is still unanswered', true],
  ])('closes the question, and the session, at a quit while %s', async (_case, duringCall) => {
    // Set only in the second case, where `close()` is started from inside the portal's handling of
    // BindShortcuts.
    let closing: Promise<void> | null = null;
    const { portal, shortcuts } = await withPortal({
      user: { answer: 'never' },
      ...(duringCall ? { onCall: (member: string) => void (member === 'BindShortcuts' && (closing ??= shortcuts.close())) } : {}),
    });
    shortcuts.register(STOP, () => undefined);
    await until(() => portal.binds.length === 1);
    // The user never answers, so this can resolve only because closing cancels the pending
    // request.
    const settled = shortcuts.settled();
    await (closing ?? shortcuts.close());
    await settled;
    const [session] = portal.sessions;
    expect(portal.closedSessions).toEqual([session]);
    // Closed once in either case: `close()` does it when the request is already in its waiting
    // list, otherwise `request()` does it when the call returns and finds the shortcuts closed.
    expect(portal.closedRequests).toHaveLength(1);
    // The bus name `:1.N` turns into `1_N`, followed by a token made of the process id and a
    // running number.
    expect(portal.closedRequests[0]).toMatch(/^\/org\/freedesktop\/portal\/desktop\/request\/1_\d+\/quorlan_\d+_\d+$/);
    expect(shortcuts.register(SUMMON, () => undefined)).toBe(false);
  });

  it.each([
    ['a portal without global shortcuts', { globalShortcuts: false }, true, 'no-global-shortcuts'],
    ['no portal on the bus', null, true, 'no-portal'],
    ['no session bus', null, false, 'no-bus'],
  ] as const)('registers nothing with %s', async (_case, options, onBus, answer) => {
    // Null options mean that no portal is started, so nothing owns its name on the bus.
    if (options !== null) portals.push(await startStandInPortal(bus.address, options));
    const shortcuts = new PortalShortcuts(onBus ? link : new SessionBusLink({}));
    shortcutSets.push(shortcuts);
    // True even here, since registering does not wait for the portal; the refusal shows only after
    // `settled()`.
    expect(shortcuts.register(STOP, () => undefined)).toBe(true);
    await shortcuts.settled();
    expect(shortcuts.isRegistered(STOP)).toBe(false);
    // The same stored answer that `bind()` acted on, not a second question to the bus.
    await expect(shortcuts.availability()).resolves.toBe(answer);
    expect(portals.flatMap((portal) => portal.binds)).toEqual([]);
  });

  it('knows where the portal will put a request', () => {
    // The colon is dropped and the dot becomes an underscore, so `:1.42` gives `1_42`.
    expect(requestPath(':1.42', 'quorlan_7_1')).toBe('/org/freedesktop/portal/desktop/request/1_42/quorlan_7_1');
  });

  it('takes no accelerator it cannot write as a trigger', async () => {
    const { portal, shortcuts } = await withPortal();
    // `portalTrigger` gives null for it, so no entry is made and no bind is scheduled.
    expect(shortcuts.register('Hyper+K', () => undefined)).toBe(false);
    expect(shortcuts.isRegistered('Hyper+K')).toBe(false);
    await shortcuts.settled();
    expect(portal.binds).toEqual([]);
  });
});
