// Permission requests and checks reach the shell's one decision with the asking page's address,
// and a request is answered with exactly that decision.
import { describe, expect, it, vi } from 'vitest';

import type { PermissionQuestion } from '../host.js';

/**
 * A request is answered through `callback`, whereas a check, below, is answered by the handler's
 * return value.
 */
type RequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
/**
 * `requestingUrl` may be absent here, which is the case where the adapter falls back on
 * `requestingOrigin`.
 */
type CheckHandler = (contents: unknown, permission: string, requestingOrigin: string, details: { requestingUrl?: string; isMainFrame: boolean }) => boolean;

type CertificateListener = (event: { preventDefault(): void }, contents: unknown, url: string, list: unknown[], callback: (certificate?: unknown) => void) => void;

/**
 * Holds what the adapter registers with the fake `electron`, so that the tests can play Electron's
 * part and call it. `request` and `check` keep the last handler set, while `certificate` gathers
 * listeners.
 */
const installed = vi.hoisted(() => ({ request: null as RequestHandler | null, check: null as CheckHandler | null, certificate: [] as CertificateListener[] }));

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
  app: {
    on: (event: string, listener: CertificateListener) => {
      // Listeners add up, as on a real emitter, so a test that sets the policy again has to empty
      // the list first.
      if (event === 'select-client-certificate') installed.certificate.push(listener);
    },
  },
  BrowserWindow: { fromWebContents: (contents: { windowId?: number }) => (contents.windowId === undefined ? null : { id: contents.windowId }) },
  webContents: {},
}));

/**
 * A server asks for a client certificate, as Electron raises it: "Using event.preventDefault()
 * prevents the application from using the first certificate from the store." Answers what was sent.
 */
async function askCertificate(url: string, list: unknown[], contents: unknown): Promise<unknown> {
  let prevented = false;
  const sent = new Promise<unknown>((resolve) => {
    // The promise's executor runs at once, so the listeners have been called by the time
    // `prevented` is read. A callback without a certificate resolves to 'none', which keeps that
    // answer apart from the first certificate.
    for (const listener of installed.certificate) listener({ preventDefault: () => (prevented = true) }, contents, url, list, (certificate) => resolve(certificate ?? 'none'));
  });
  // Prevention counts only during the event itself: a listener that called `preventDefault` after
  // awaiting the choice would be too late, and the first certificate would be the answer.
  if (!prevented) return list[0];
  return sent;
}

const { ElectronBrowsingSession } = await import('./browsing-session.js');

/**
 * `getURL` still answers when the page is destroyed, so a null address in the closed case proves
 * that the adapter asked `isDestroyed`.
 */
const page = (url: string, destroyed = false): unknown => ({ getURL: () => url, isDestroyed: () => destroyed });

/**
 * Sets a policy with a fixed answer and returns the live array of questions, which fills as a test
 * calls the installed handlers. A later call replaces the handlers of the former one.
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
    installed.request?.(page('https://app.example.com/desktop'), 'media', callback, { requestingUrl: 'https://widgets.example.net/call', isMainFrame: false });
    // Comparing the whole list of calls also catches a second answer, not just a wrong one.
    expect(callback.mock.calls).toEqual([[answer]]);
    expect(asked).toEqual([
      { permission: 'media', kind: 'request', pageUrl: 'https://app.example.com/desktop', requestingUrl: 'https://widgets.example.net/call', isMainFrame: false },
    ]);
  });

  const DESKTOP = 'https://app.example.com/desktop';
  // The last two columns are the expected `pageUrl` and `requestingUrl`. Each row passes the same
  // widgets origin, so DESKTOP in the first two shows that the frame's own address wins over it.
  it.each([
    ['a page', page(DESKTOP), { requestingUrl: DESKTOP, isMainFrame: true }, DESKTOP, DESKTOP],
    ['no page', null, { requestingUrl: DESKTOP, isMainFrame: true }, null, DESKTOP],
    ['a closed page', page(DESKTOP, true), { isMainFrame: true }, null, 'https://widgets.example.net'],
    // Electron gives no address for a cross-origin frame's check: its origin stands in.
    ['a cross-origin frame', page(DESKTOP), { isMainFrame: false }, DESKTOP, 'https://widgets.example.net'],
  ])('asks the decision for a check from %s', (_case, contents, details, pageUrl, requestingUrl) => {
    const asked = install(false);
    expect(installed.check?.(contents, 'clipboard-read', 'https://widgets.example.net', details)).toBe(false);
    expect(asked).toEqual([{ permission: 'clipboard-read', kind: 'check', pageUrl, requestingUrl, isMainFrame: details.isMainFrame }]);
  });
});

describe('client certificates', () => {
  // The fingerprint is there to be left out of what the policy is asked. The certificate sent must
  // be the very object from this list, since `toBe` compares identity.
  const list = [
    { subjectName: 'Ada', issuerName: 'Example CA', fingerprint: 'sha256/a' },
    { subjectName: 'Ada (work)', issuerName: 'Work CA', fingerprint: 'sha256/b' },
  ];
  const contents = { windowId: 7, isDestroyed: () => false };

  // Index 5 in a list of two finds nothing and must end like a null choice; so must a rejected
  // promise.
  it.each<[string, () => Promise<number | null>, unknown]>([
    ['the chosen one', () => Promise.resolve(1), list[1]],
    ['none when the shell chooses none', () => Promise.resolve(null), 'none'],
    ['none when the choice is out of the list', () => Promise.resolve(5), 'none'],
    ['none when the choice fails', () => Promise.reject(new Error('no window')), 'none'],
  ])('sends %s, never the first one unasked', async (_case, choose, sent) => {
    // Listeners left from earlier rows would run too, and the first to call back would settle the
    // answer with an old choice.
    installed.certificate.length = 0;
    const asked: unknown[] = [];
    new ElectronBrowsingSession().setClientCertificatePolicy((request) => {
      asked.push(request);
      return choose();
    });
    await expect(askCertificate('work.example.com:443', list, contents)).resolves.toBe(sent);
    expect(asked).toEqual([
      {
        asker: 'work.example.com:443',
        windowId: 7,
        certificates: [
          { subjectName: 'Ada', issuerName: 'Example CA' },
          { subjectName: 'Ada (work)', issuerName: 'Work CA' },
        ],
      },
    ]);
  });
});
