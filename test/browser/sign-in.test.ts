// Sign-in end to end in a real browser: Chromium opens the login address that `signIn` handed to
// the system browser, signs in on the stand-in service, and the service's hand-off page returns
// the token to the shell by script, by a form post, or through a `quorlan://auth` link.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SESSION_FILE } from '../../app/main/session/session-store.js';
import { postJson, startSignInShell, type SignInShell } from '../fixtures/sign-in-shell.js';
import { launchChromium } from './chromium.js';

let browser: Browser;
let shell: SignInShell | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

/** Start `signIn` in the shell and sign in on the service in Chromium, as the user would. */
async function signInThroughBrowser(s: SignInShell): Promise<{ answer: Promise<unknown>; page: Page; port: number; state: string }> {
  const answer = s.call('signIn');
  await expect.poll(() => s.booted.host.external.opened.length).toBe(1);
  const { url, port, state } = s.lastLogin();
  const page = await (await browser.newContext()).newPage();
  await page.goto(url.href);
  await page.click('#sign-in');
  return { answer, page, port, state };
}

/** The token the service issued is the one the shell now holds, encrypted and owner-only. */
async function expectSignedIn(s: SignInShell): Promise<string> {
  const token = s.auth.issued[0];
  if (token === undefined) throw new Error('The service issued no token.');
  const file = join(s.booted.dirs.userData, SESSION_FILE);
  const bytes = readFileSync(file);
  expect(bytes.includes(token)).toBe(false);
  expect(s.booted.host.secrets.decryptString(bytes)).toBe(token);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  await expect(s.call('getSession')).resolves.toEqual({ token });
  expect(s.events('onSession')).toHaveLength(1);
  return token;
}

describe('sign-in through the system browser', () => {
  it('returns the token by the hand-off page\'s script post', async () => {
    shell = await startSignInShell();
    const { answer, page, port, state } = await signInThroughBrowser(shell);
    await expect(answer).resolves.toEqual({ ok: true });
    await expectSignedIn(shell);
    await expect.poll(() => page.locator('#status').textContent()).toBe('Signed in. You can close this tab.');
    await expect(postJson(port, shell.service.origin, { state, token: shell.auth.issued[0] })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('returns the token by a top-level form post and shows the success page', async () => {
    shell = await startSignInShell();
    shell.auth.handoff = 'form';
    const { answer, page, port, state } = await signInThroughBrowser(shell);
    await expect(answer).resolves.toEqual({ ok: true });
    await expectSignedIn(shell);
    await expect.poll(() => page.title()).toBe('Desktop connected — Quorlan Desktop');
    expect(new URL(page.url()).port).toBe(String(port));
    await expect(page.locator('h1').textContent()).resolves.toBe('Desktop connected');
    await expect(postJson(port, shell.service.origin, { state, token: shell.auth.issued[0] })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('falls back to the form post when the browser blocks the script post', async () => {
    shell = await startSignInShell();
    const answer = shell.call('signIn');
    await expect.poll(() => shell?.booted.host.external.opened.length).toBe(1);
    const { url, port } = shell.lastLogin();
    const page = await (await browser.newContext()).newPage();
    // As a browser does that keeps an https page from scripting a loopback address.
    await page.route(`http://127.0.0.1:${String(port)}/callback`, (route) =>
      route.request().resourceType() === 'document' ? route.continue() : route.abort('blockedbyclient'),
    );
    await page.goto(url.href);
    await page.click('#sign-in');
    await expect(answer).resolves.toEqual({ ok: true });
    await expectSignedIn(shell);
    await expect.poll(() => page.title()).toBe('Desktop connected — Quorlan Desktop');
  });

  it('returns the token through a quorlan://auth link and the one-time code exchange', async () => {
    shell = await startSignInShell();
    shell.auth.handoff = 'deep-link';
    const { answer, page, port, state } = await signInThroughBrowser(shell);
    // The browser hands the link to the operating system, which starts the shell with it.
    const link = await page.locator('#open-desktop').getAttribute('href');
    expect(link).toMatch(/^quorlan:\/\/auth\?code=/);
    shell.booted.host.lifecycle.startSecondInstance(['/opt/Quorlan/quorlan', link ?? '']);
    await expect(answer).resolves.toEqual({ ok: true });
    await expectSignedIn(shell);
    expect(shell.auth.codes.size).toBe(0);
    await expect(postJson(port, shell.service.origin, { state, token: shell.auth.issued[0] })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
