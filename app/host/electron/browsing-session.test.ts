// Permission requests and checks reach the shell's one decision with the asking page's address,
// and a request is answered with exactly that decision.
import { describe, expect, it, vi } from 'vitest';

import type { PermissionQuestion } from '../host.js';

type RequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type CheckHandler = (contents: unknown, permission: string, requestingOrigin: string, details: { requestingUrl?: string; isMainFrame: boolean }) => boolean;

/**
 * Vitest lifts the mock factory above ordinary constants, so the object it writes to must be
 * hoisted too. The tests later call the handlers stored here as Electron would.
 */
const installed = vi.hoisted(() => ({ request: null as RequestHandler | null, check: null as CheckHandler | null }));

vi.mock('electron', () => ({
  session: {
    defaultSession: {
      setPermissionRequestHandler: (handler: RequestHandler) => {
        installed.request = handler;
      },
      setPermissionCheckHandler: (handler: CheckHandler) => {
        installed.check = handler;
      },
    },
  },
  BrowserWindow: {},
  webContents: {},
}));

/**
 * Imported once the mock is in place, so that the adapter binds to the fake session.
 */
const { ElectronBrowsingSession } = await import('./browsing-session.js');

/**
 * Fakes only the two methods of the page contents that the adapter calls.
 */
const page = (url: string, destroyed = false): unknown => ({ getURL: () => url, isDestroyed: () => destroyed });

/**
 * Installing again overwrites both stored handlers, so each case talks to its own policy. The
 * returned list is still empty and fills as the handlers run.
 */
function install(answer: boolean): PermissionQuestion[] {
  const asked: PermissionQuestion[] = [];
  new ElectronBrowsingSession().setPermissionPolicy((question) => {
    asked.push(question);
    return answer;
  });
  return asked;
}

describe('the permission policy', () => {
  it.each([true, false])('answers a request with the decision (%s), naming the frame that asks', (answer) => {
    const asked = install(answer);
    const callback = vi.fn();
    // The frame's address differs from the page's, so mixing up the two fields would fail the
    // comparison below.
    installed.request?.(page('https://app.example.com/desktop'), 'media', callback, { requestingUrl: 'https://widgets.example.net/call', isMainFrame: false });
    // Comparing the whole call list also proves that the callback ran once, with a single
    // argument.
    expect(callback.mock.calls).toEqual([[answer]]);
    expect(asked).toEqual([
      { permission: 'media', kind: 'request', pageUrl: 'https://app.example.com/desktop', requestingUrl: 'https://widgets.example.net/call', isMainFrame: false },
    ]);
  });

  const DESKTOP = 'https://app.example.com/desktop';
  // After the name, a row holds the contents, the details, and the expected page and requesting
  // addresses. The origin passed in is the same for every row, so the rows expecting DESKTOP as
  // the requesting address show that the details win over it.
  it.each([
    ['a page', page(DESKTOP), { requestingUrl: DESKTOP, isMainFrame: true }, DESKTOP, DESKTOP],
    ['no page', null, { requestingUrl: DESKTOP, isMainFrame: true }, null, DESKTOP],
    ['a closed page', page(DESKTOP, true), { isMainFrame: true }, null, 'https://widgets.example.net'],
    // Electron gives no address for a cross-origin frame's check: its origin stands in.
    ['a cross-origin frame', page(DESKTOP), { isMainFrame: false }, DESKTOP, 'https://widgets.example.net'],
  ])('asks the decision for a check from %s', (_case, contents, details, pageUrl, requestingUrl) => {
    const asked = install(false);
    // If no check handler were installed, the optional call would give undefined and fail here.
    expect(installed.check?.(contents, 'clipboard-read', 'https://widgets.example.net', details)).toBe(false);
    expect(asked).toEqual([{ permission: 'clipboard-read', kind: 'check', pageUrl, requestingUrl, isMainFrame: details.isMainFrame }]);
  });
});
