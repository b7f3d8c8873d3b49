// Client certificates in the whole shell: a server asks the page's load for one, as Electron's
// profile does on its own (the store's first certificate goes unless the shell answers). Only the
// workspace's own origin, asking for the main window's page, gets a box, and only the certificate
// the user picks in it; every other asker gets none and no box.
import { describe, expect, it, vi } from 'vitest';

import type { ClientCertificateRequest } from '../app/host/host.js';
import { CLIENT_CERTIFICATE_BOX, MAX_OFFERED_CERTIFICATES } from '../app/main/shell/window/client-certificates.js';
import { bootEachTest, type BootedShell } from './fixtures/shell.js';

/**
 * The saved address names no port, so the workspace origin is https on 443. That is why an asker
 * of `work.example.com:443` counts as the workspace below and `work.example.com:8443` does not.
 */
const boot = bootEachTest({ userFiles: { 'host.json': JSON.stringify({ url: 'https://work.example.com/desktop' }) } });

const CERTIFICATES = [
  { subjectName: 'Ada Lovelace', issuerName: 'Example Corp CA' },
  { subjectName: 'ada@example.com', issuerName: '' },
];

function mainWindowId(b: BootedShell): number {
  const window = b.ctx.state.mainWindow;
  if (window === null) throw new Error('No main window.');
  return window.id;
}

/**
 * The defaults make up the one request that deserves a box, so a test overrides only the field it
 * is about. The spread comes last so that an explicit `windowId: null` replaces the default. The
 * main window must exist even then, because its id is read first.
 */
async function ask(b: BootedShell, request: Partial<ClientCertificateRequest>): Promise<number | null> {
  return b.host.browsingSession.requestClientCertificate({ asker: 'work.example.com:443', windowId: mainWindowId(b), certificates: CERTIFICATES, ...request });
}

describe('a client certificate', () => {
  // A choice is a button index or a button label. Buttons follow the order of the certificates, so
  // button 1 sends certificate 1, while the extra last button sends null.
  it.each<[string, string | number, number | null]>([
    ['the first certificate', 0, 0],
    ['the second certificate', 1, 1],
    ['no certificate', CLIENT_CERTIFICATE_BOX.none, null],
  ])('asked for by the workspace is the one the user picks: %s', async (_case, choice, sent) => {
    const b = await boot();
    b.host.dialogs.answerNext(choice);
    await expect(ask(b, {})).resolves.toBe(sent);
    const box = b.host.dialogs.shown.at(-1);
    expect(box?.parent).toBe(b.ctx.state.mainWindow);
    // With two certificates the refusing button has index 2. It is both the default and the cancel
    // button, so neither Enter nor closing the box sends a certificate.
    expect(box?.request).toMatchObject({
      type: 'question',
      message: CLIENT_CERTIFICATE_BOX.message('work.example.com'),
      buttons: ['Ada Lovelace (issued by Example Corp CA)', 'ada@example.com', CLIENT_CERTIFICATE_BOX.none],
      defaultId: 2,
      cancelId: 2,
    });
  });

  // One row is a function because its second window can be opened only once the shell has booted.
  it.each<[string, Partial<ClientCertificateRequest> | ((b: BootedShell) => Partial<ClientCertificateRequest>)]>([
    ['another host a sub-resource names', { asker: 'tracker.example.net:443' }],
    ['a look-alike of the workspace host', { asker: 'work.example.com.evil.example:443' }],
    ['the workspace host on another port', { asker: 'work.example.com:8443' }],
    ['a window that is not the main one', (b) => ({ windowId: b.openWindow().id })],
    ['no window of ours', { windowId: null }],
    ['something that is no address', { asker: '::' }],
  ])('asked for by %s is refused without a box', async (_case, request) => {
    const b = await boot();
    await expect(ask(b, typeof request === 'function' ? request(b) : request)).resolves.toBeNull();
    // A null answer alone would also fit a user who declined; the empty list shows that nobody was
    // asked.
    expect(b.host.dialogs.shown).toEqual([]);
  });

  it('is refused when the server was switched while the box was open', async () => {
    const b = await boot();
    // The server changes before the box answers 0. The user did pick the first certificate, but
    // for a workspace that is no longer current, so the result must be null and not 0.
    vi.spyOn(b.host.dialogs, 'showMessageBox').mockImplementation(() => {
      b.ctx.state.server = { href: 'https://other.example.com/desktop', origin: 'https://other.example.com', host: 'other.example.com' };
      return Promise.resolve(0);
    });
    await expect(ask(b, {})).resolves.toBeNull();
  });

  it('offers the first few of a long list', async () => {
    const b = await boot();
    const many = Array.from({ length: MAX_OFFERED_CERTIFICATES + 3 }, (_, index) => ({ subjectName: `cert ${index}`, issuerName: '' }));
    // Picks the last certificate still offered. With an empty issuer the button label equals the
    // subject name, so it can be chosen by that text.
    b.host.dialogs.answerNext(`cert ${MAX_OFFERED_CERTIFICATES - 1}`);
    await expect(ask(b, { certificates: many })).resolves.toBe(MAX_OFFERED_CERTIFICATES - 1);
    // One button for each offered certificate plus the refusing one; the three beyond the limit
    // get none.
    expect(b.host.dialogs.shown.at(-1)?.request.buttons).toHaveLength(MAX_OFFERED_CERTIFICATES + 1);
  });
});
