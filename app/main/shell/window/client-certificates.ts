// Client certificates. Left to itself the browsing profile sends the first certificate of the
// system's store to any server that asks, a host that one of the page's sub-resources names
// included. Only the workspace's own origin, asking while the main window shows its page, is
// answered, and only with a certificate the user picks; every other asker gets none.

import type { ClientCertificate, ClientCertificateRequest } from '../../../host/host.js';
import { cutUtf16 } from '../../../lib/text.js';
import type { ShellContext } from '../context.js';

export const CLIENT_CERTIFICATE_BOX = {
  title: 'Client certificate',
  message: (host: string) => `${host} asks for a certificate to identify you.`,
  detail: 'Choose the certificate to send, or send none. Only your workspace server is ever offered one.',
  none: "Don't send a certificate",
} as const;

/** The most certificates offered as buttons; a store with more lists its first ones. */
export const MAX_OFFERED_CERTIFICATES = 6;
const LABEL_LIMIT = 120;

/** The origin of the server that asks: the host gives its host and port, or a whole address. */
export function askingOrigin(asker: string): string | null {
  try {
    const url = new URL(asker.includes('://') ? asker : `https://${asker}`);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function label(certificate: ClientCertificate): string {
  const subject = certificate.subjectName === '' ? 'Unnamed certificate' : certificate.subjectName;
  return cutUtf16(certificate.issuerName === '' ? subject : `${subject} (issued by ${certificate.issuerName})`, LABEL_LIMIT);
}

/** The index of the certificate to send, or null to send none. */
export async function chooseClientCertificate(ctx: Pick<ShellContext, 'host' | 'state'>, request: ClientCertificateRequest): Promise<number | null> {
  const origin = askingOrigin(request.asker);
  const main = ctx.state.mainWindow;
  if (origin === null || origin !== ctx.state.server.origin || request.certificates.length === 0) return null;
  if (main === null || main.isDestroyed() || request.windowId !== main.id) return null;
  const offered = request.certificates.slice(0, MAX_OFFERED_CERTIFICATES);
  const none = offered.length;
  let chosen: number;
  try {
    chosen = await ctx.host.dialogs.showMessageBox(main, {
      type: 'question',
      title: CLIENT_CERTIFICATE_BOX.title,
      message: CLIENT_CERTIFICATE_BOX.message(new URL(origin).host),
      detail: CLIENT_CERTIFICATE_BOX.detail,
      buttons: [...offered.map(label), CLIENT_CERTIFICATE_BOX.none],
      defaultId: none,
      cancelId: none,
      noLink: true,
    });
  } catch {
    return null;
  }
  // The server was switched while the box was open: the answer was for another origin.
  if (ctx.state.server.origin !== origin) return null;
  return Number.isInteger(chosen) && chosen >= 0 && chosen < none ? chosen : null;
}

export function installClientCertificatePolicy(ctx: Pick<ShellContext, 'host' | 'state'>): void {
  ctx.host.browsingSession.setClientCertificatePolicy((request) => chooseClientCertificate(ctx, request));
}
