// Permission requests and checks reach the shell's one decision with the asking page's address,
// and a request is answered with exactly that decision.
import { describe, expect, it, vi } from 'vitest';

import type { PermissionQuestion } from '../host.js';

type RequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string }) => void;
type CheckHandler = (contents: unknown, permission: string, requestingOrigin: string) => boolean;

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

const { ElectronBrowsingSession } = await import('./browsing-session.js');

const page = (url: string, destroyed = false): unknown => ({ getURL: () => url, isDestroyed: () => destroyed });

function install(answer: boolean): PermissionQuestion[] {
  const asked: PermissionQuestion[] = [];
  new ElectronBrowsingSession().setPermissionPolicy((question) => {
    asked.push(question);
    return answer;
  });
  return asked;
}

describe('the permission policy', () => {
  it.each([true, false])('answers a request with the decision (%s)', (answer) => {
    const asked = install(answer);
    const callback = vi.fn();
    installed.request?.(page('https://app.example.com/desktop'), 'media', callback, { requestingUrl: 'https://app.example.com/desktop/frame' });
    expect(callback.mock.calls).toEqual([[answer]]);
    expect(asked).toEqual([
      { permission: 'media', kind: 'request', pageUrl: 'https://app.example.com/desktop', requestingUrl: 'https://app.example.com/desktop/frame' },
    ]);
  });

  it.each([
    ['a page', page('https://app.example.com/desktop'), 'https://app.example.com/desktop'],
    ['no page', null, null],
    ['a closed page', page('https://app.example.com/desktop', true), null],
  ])('asks the decision for a check from %s', (_case, contents, pageUrl) => {
    const asked = install(false);
    expect(installed.check?.(contents, 'clipboard-read', 'https://app.example.com')).toBe(false);
    expect(asked).toEqual([{ permission: 'clipboard-read', kind: 'check', pageUrl, requestingUrl: 'https://app.example.com' }]);
  });
});
