// The waiting count, the taskbar badge and the notifications the page asks for, on the testing
// host with the whole shell booted.
import { describe, expect, it } from 'vitest';

import type { Platform } from '../../app/host/host.js';
import type { TestingWindow } from '../../app/host/testing/index.js';
import { buildBadgeBitmap } from '../../app/badge-icon.js';
import { bootEachTest, eventsSent, type BootedShell } from '../fixtures/shell.js';

/**
 * Each test boots its own shell, so counts, notifications and badges start afresh and can be
 * compared with exact numbers.
 */
const boot = bootEachTest();

function mainWindow(b: BootedShell): TestingWindow {
  return b.ctx.state.mainWindow as TestingWindow;
}

/** The main window shown and focused: the user is looking at it. */
function inFront(b: BootedShell): void {
  const window = mainWindow(b);
  window.show();
  window.focus();
}

/** The main window hidden in the tray. */
function hidden(b: BootedShell): void {
  mainWindow(b).hide();
}

/**
 * Starts with the window hidden, because a window in front suppresses notifications; a test that
 * wants it in front calls `inFront`. The platform is fixed to Linux by default, so the kind of
 * badge does not depend on the machine running the tests.
 */
async function bootOn(platform: Platform = 'linux'): Promise<BootedShell> {
  const b = await boot({ platform });
  hidden(b);
  return b;
}

describe('setWaiting', () => {
  // Each row gives the raw value, the count kept and the label. Numbers stop at 99 and a numeric
  // string is accepted, but 2.5 is not rounded: it becomes 0 like the other unusable values. So
  // does `true`, although `Number(true)` is 1.
  it.each([
    [150, 99, '99 waiting'],
    ['5', 5, '5 waiting'],
    [1, 1, '1 waiting'],
    [2.5, 0, 'Nothing waiting'],
    [-3, 0, 'Nothing waiting'],
    ['many', 0, 'Nothing waiting'],
    [Number.NaN, 0, 'Nothing waiting'],
    [true, 0, 'Nothing waiting'],
    [null, 0, 'Nothing waiting'],
  ])('takes %j as %i: "%s" in the tray and the badge', async (raw, count, label) => {
    const b = await bootOn();
    // Sets a count of 4 first, so that a result of 0 proves the bad value replaced it; without
    // this, a call that was simply ignored would pass as well.
    await b.call('setWaiting', 4);
    await expect(b.call('setWaiting', raw)).resolves.toBeUndefined();
    expect(b.ctx.state.waiting).toBe(count);
    expect(b.host.tray.last()?.menu.some((item) => 'label' in item && item.label === label)).toBe(true);
    expect(b.host.taskbar.badgeCount).toBe(count);
  });

  it('notifies only when the count rises, notifications are on and the window is not in front', async () => {
    const b = await bootOn();
    // This is the live list, so its length grows as notices are shown and it need not be read
    // again.
    const { shown } = b.host.notifications;
    await b.call('setWaiting', 2);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Quorlan', body: '2 waiting' });
    expect(shown[0]?.icon).toMatch(/app-icon\.png$/);
    // Falling or staying: nothing.
    await b.call('setWaiting', 1);
    await b.call('setWaiting', 1);
    expect(shown).toHaveLength(1);
    // In front: nothing.
    inFront(b);
    // A rise from 1 to 5, so the window being in front is the only reason for silence.
    await b.call('setWaiting', 5);
    expect(shown).toHaveLength(1);
    // In front but minimised counts as not in front.
    mainWindow(b).minimize();
    await b.call('setWaiting', 6);
    expect(shown).toHaveLength(2);
    // Notifications off, or none on this system: nothing.
    hidden(b);
    // The count goes on rising in each step, 6 to 7 and then 7 to 8, so it cannot be what keeps
    // the notices away. The preference is turned on again before support is taken away, to test
    // the two causes apart.
    await b.call('setPrefs', { notifications: false });
    await b.call('setWaiting', 7);
    await b.call('setPrefs', { notifications: true });
    b.host.notifications.supported = false;
    await b.call('setWaiting', 8);
    expect(shown).toHaveLength(2);
  });

  it('cleans the meta title and body to one line within 80 and 140 characters', async () => {
    const b = await bootOn();
    // Runs of line breaks become one space and the ends are trimmed, giving "Approve deploy now".
    // The body is 150 letters, a line break and "rest", and only the first 140 letters are left.
    // The counts 1, 2, 3 rise so that each call shows a notice.
    await b.call('setWaiting', 1, { title: '  Approve\r\ndeploy\n\n\rnow  ', body: `${'b'.repeat(150)}\nrest` });
    // The body is empty once cleaned, so the default text for the count takes its place.
    await b.call('setWaiting', 2, { title: 't'.repeat(90), body: '\r\n  \n' });
    // Values that are not strings are not converted; the title and body fall back to their
    // defaults.
    await b.call('setWaiting', 3, { title: 42, body: { text: 'x' } });
    expect(b.host.notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Approve deploy now', body: 'b'.repeat(140) },
      { title: 't'.repeat(80), body: '2 waiting' },
      { title: 'Quorlan', body: '3 waiting' },
    ]);
  });

  it('routes a click with a valid deep link, and opens the Today view without one', async () => {
    const b = await bootOn();
    await b.call('setWaiting', 1, { deepLink: 'quorlan://chat/new' });
    // Neither this link nor the next can be routed: this one has another scheme, the next has the
    // right scheme but names no known place. Both notices are still shown, and a click on them
    // falls back to the Today view.
    await b.call('setWaiting', 2, { deepLink: 'https://evil.example/desktop' });
    await b.call('setWaiting', 3, { deepLink: 'quorlan://nowhere/at/all' });
    const window = mainWindow(b);
    b.host.notifications.click(0);
    expect(eventsSent(window, 'onDeepLink')).toEqual([{ pane: 'chat', action: 'new' }]);
    expect(eventsSent(window, 'onOpenToday')).toHaveLength(0);
    for (const index of [1, 2]) {
      // Hidden before each click, so that each of the two has to show the window by itself.
      hidden(b);
      b.host.notifications.click(index);
      expect(window.isVisible()).toBe(true);
    }
    expect(eventsSent(window, 'onOpenToday')).toHaveLength(2);
  });
});

describe('the taskbar badge', () => {
  it('on Windows sets the badge picture as the overlay, flashes on a rise while unfocused, and clears both at 0', async () => {
    const b = await bootOn('win32');
    const window = mainWindow(b);
    await b.call('setWaiting', 3);
    expect(window.overlay?.description).toBe('3 waiting');
    const picture = window.overlay?.image;
    expect([picture?.width, picture?.height]).toEqual([32, 32]);
    expect(window.flashing).toBe(true);
    // Focus stops the flashing; going down neither notifies nor flashes again.
    window.show();
    window.focus();
    expect(window.flashing).toBe(false);
    // The window must be out of focus for the next step, so that the missing flash is due to the
    // count falling from 3 to 2 and not to the focus.
    window.hide();
    const notices = b.host.notifications.shown.length;
    await b.call('setWaiting', 2);
    expect(window.flashing).toBe(false);
    expect(b.host.notifications.shown).toHaveLength(notices);
    expect(window.overlay?.description).toBe('2 waiting');
    // A rise while the window has the focus does not flash.
    window.show();
    window.focus();
    await b.call('setWaiting', 12);
    expect(window.flashing).toBe(false);
    window.hide();
    await b.call('setWaiting', 14);
    expect(window.flashing).toBe(true);
    await b.call('setWaiting', 0);
    // Clearing sets an overlay without a picture, which differs from the plain null of a window
    // whose overlay was never set.
    expect(window.overlay).toEqual({ image: null, description: '' });
    expect(window.flashing).toBe(false);
    // The badge count of other platforms is not used on Windows.
    expect(b.host.taskbar.badgeCount).toBe(0);
  });

  it('on Windows draws the picture of the count: "9+" above 9', async () => {
    const b = await bootOn('win32');
    await b.call('setWaiting', 42);
    // The expected bitmap goes through the same host image as the overlay, so the two are compared
    // as the same kind of bytes.
    const expected = b.host.images.fromBGRA(buildBadgeBitmap(42)!.buffer, 32, 32).toBGRA();
    expect(mainWindow(b).overlay?.image?.toBGRA()).toEqual(expected);
  });

  it.each(['darwin', 'linux'] as const)('on %s sets the badge count, and failures change nothing else', async (platform) => {
    const b = await bootOn(platform);
    await b.call('setWaiting', 5);
    expect(b.host.taskbar.badgeCount).toBe(5);
    expect(mainWindow(b).overlay).toBeNull();
    // From here on setting the badge fails. The call must still resolve, and the count and the
    // tray must still move to 6.
    b.host.taskbar.failing.add('setBadgeCount');
    await expect(b.call('setWaiting', 6)).resolves.toBeUndefined();
    expect(b.ctx.state.waiting).toBe(6);
    expect(b.host.tray.last()?.toolTip).toBe('Quorlan · 6 waiting');
  });
});

describe('notifyRunComplete', () => {
  it('shows the defaults, routes a link, and without one only shows the window', async () => {
    const b = await bootOn();
    await b.call('setWaiting', 2);
    // The count of 2 has already shown a notice of its own, so `before` is 1: it is both where the
    // slice starts and the index of the first run notice to click.
    const before = b.host.notifications.shown.length;
    await expect(b.call('notifyRunComplete', {})).resolves.toEqual({ ok: true, shown: true });
    await expect(b.call('notifyRunComplete', { title: 'Report\nready', body: 'Open it', deepLink: 'quorlan://library' })).resolves.toEqual({ ok: true, shown: true });
    const [plain, linked] = b.host.notifications.shown.slice(before);
    expect(plain).toMatchObject({ title: 'Quorlan finished', body: 'Your agent run has completed.' });
    expect(linked).toMatchObject({ title: 'Report ready', body: 'Open it' });
    b.host.notifications.click(before);
    expect(mainWindow(b).isVisible()).toBe(true);
    // Unlike a notice about the waiting count, a run notice without a link does not open the Today
    // view.
    expect(eventsSent(mainWindow(b), 'onOpenToday')).toEqual([]);
    b.host.notifications.click(before + 1);
    expect(eventsSent(mainWindow(b), 'onDeepLink')).toEqual([{ pane: 'library' }]);
    // The waiting count and the badge stay as they were.
    expect(b.ctx.state.waiting).toBe(2);
    expect(b.host.taskbar.badgeCount).toBe(2);
  });

  it('shows nothing while the window is in front or notifications are off, and reports a failure to show', async () => {
    const b = await bootOn();
    inFront(b);
    // Staying silent on purpose is a success, `ok: true` with `shown: false`; only an error while
    // showing gives `ok: false`.
    await expect(b.call('notifyRunComplete', {})).resolves.toEqual({ ok: true, shown: false });
    hidden(b);
    await b.call('setPrefs', { notifications: false });
    await expect(b.call('notifyRunComplete', {})).resolves.toEqual({ ok: true, shown: false });
    await b.call('setPrefs', { notifications: true });
    b.host.notifications.show = () => {
      throw new Error('The notification server went away.');
    };
    // The error is turned into the answer and does not reject the call. Null is accepted in place
    // of the details.
    await expect(b.call('notifyRunComplete', null)).resolves.toEqual({ ok: false, shown: false });
    expect(b.host.notifications.shown).toEqual([]);
  });
});
