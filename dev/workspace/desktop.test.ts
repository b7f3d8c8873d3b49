/*
 * Starts one workspace service with the desktop route for the whole file and checks its answers
 * over HTTP: status, body, policy and timing. The route holds the same options object as the
 * tests, so a field changed here takes effect on the next request, without a restart. A test that
 * changes a field has to put it back, because the tests after it ask the same service.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isLegacyDesktopText } from '../../app/url-rules.js';
import { createDesktopRoute, defaultDesktopPageOptions } from './desktop.js';
import { startWorkspaceService, type WorkspaceService } from './server.js';

const options = defaultDesktopPageOptions();
let service: WorkspaceService;

beforeAll(async () => {
  service = await startWorkspaceService({ routes: [createDesktopRoute(options)] });
});

afterAll(async () => {
  await service.close();
});

async function get(path: string): Promise<{ status: number; body: string; csp: string | null }> {
  const response = await fetch(`${service.origin}${path}`);
  return { status: response.status, body: await response.text(), csp: response.headers.get('content-security-policy') };
}

describe('stand-in desktop surface', () => {
  it('serves the compatible page with the marker under a strict policy', async () => {
    const page = await get('/desktop/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('data-quorlan-desktop-ui');
    // The semicolon right after the closing quote makes this match only when script-src holds a
    // single hash.
    expect(page.csp).toMatch(/script-src 'sha256-[^']+';/);
    expect(page.csp).not.toContain('unsafe-inline');
  });

  it('runs a workload only when one is set, each script of the page allowed by its hash', async () => {
    const plain = await get('/desktop');
    expect(plain.body).not.toContain('id="workload"');
    options.workload = { calls: 300, reloads: 20 };
    try {
      const busy = await get('/desktop');
      expect(busy.body).toContain('data-calls="300" data-reloads="20"');
      // The browser hashes exactly the text between the tags, so the capture keeps all whitespace.
      const scripts = [...busy.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
      expect(scripts).toHaveLength(2);
      for (const script of scripts) expect(busy.csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    } finally {
      delete options.workload;
    }
  });

  it.each([
    ['legacy', 200, false, true],
    ['unmarked', 200, false, false],
    ['error', 502, false, false],
  ] as const)('switches to the %s page', async (mode, status, marker, legacy) => {
    // The address is tried first, while the switch still says compatible; withMode has restored
    // the switch before the assertions run.
    for (const page of [await get(`/desktop?standIn=${mode}`), await withMode(mode, () => get('/desktop'))]) {
      expect(page.status).toBe(status);
      expect(page.body.includes('data-quorlan-desktop-ui')).toBe(marker);
      expect(isLegacyDesktopText(page.body)).toBe(legacy);
    }
  });

  it('redirects the desktop surface to the login page, as a signed-out session does', async () => {
    for (const path of ['/desktop?standIn=redirect', '/desktop']) {
      // Without manual redirects, fetch would follow the Location, and the 302 could not be seen.
      const response = await withMode('redirect', () => fetch(`${service.origin}${path}`, { redirect: 'manual' }));
      expect(response.status).toBe(302);
      expect(response.headers.get('location')).toBe('/login?returnTo=%2Fdesktop');
    }
  });

  it('answers slowly when told to, and leaves other paths to other routes', async () => {
    options.delayMs = 150;
    const started = Date.now();
    await get('/desktop');
    // The 10 ms of slack below the 150 ms delay allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    options.delayMs = 0;
    const asked = Date.now();
    await get('/desktop?standInDelay=150');
    expect(Date.now() - asked).toBeGreaterThanOrEqual(140);
    expect((await get('/desktop/handoff')).status).toBe(404);
  });
});

/**
 * The finally block restores the mode even when the request fails, so one failure does not change
 * the page the next test gets.
 */
async function withMode<T>(mode: typeof options.mode, run: () => Promise<T>): Promise<T> {
  options.mode = mode;
  try {
    return await run();
  } finally {
    options.mode = 'compatible';
  }
}
