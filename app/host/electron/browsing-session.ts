/*
 * Connects Electron's default session and its certificate event to policies the shell supplies,
 * and reports finished page loads. Permission requests and checks are turned into one question
 * shape and decided synchronously, while a client certificate is chosen asynchronously, by index.
 * Pages and windows may be gone by the time an event arrives, so the two lookups at the end give
 * null instead of failing. No state is kept here: the handlers live in Electron once set.
 */
import { app, BrowserWindow, session, webContents } from 'electron';

import type { BrowsingSessionHost, ClientCertificateRequest, MainDocumentResponse, PermissionQuestion } from '../host.js';

export class ElectronBrowsingSession implements BrowsingSessionHost {
  setPermissionPolicy(decide: (question: PermissionQuestion) => boolean): void {
    const ses = session.defaultSession;
    // Both handlers name the frame that asks (Electron: `requestingUrl`, "the last URL the
    // requesting frame loaded", and `isMainFrame`); a check gives no address for a cross-origin
    // frame, whose origin then stands in.
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(
        decide({ permission, kind: 'request', pageUrl: pageUrlOf(contents), requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame }),
      );
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      decide({
        permission,
        kind: 'check',
        pageUrl: pageUrlOf(contents),
        requestingUrl: details.requestingUrl ?? requestingOrigin,
        isMainFrame: details.isMainFrame,
      }),
    );
  }

  setClientCertificatePolicy(choose: (request: ClientCertificateRequest) => Promise<number | null>): void {
    app.on('select-client-certificate', (event, contents, asker, certificates, callback) => {
      // Without this Electron sends the store's first certificate at once.
      event.preventDefault();
      // The policy sees names, not certificate objects. Their order must stay that of
      // `certificates`, because the answer is an index into it.
      const request: ClientCertificateRequest = {
        asker,
        windowId: contents.isDestroyed() ? null : (BrowserWindow.fromWebContents(contents)?.id ?? null),
        certificates: certificates.map((certificate) => ({ subjectName: certificate.subjectName, issuerName: certificate.issuerName })),
      };
      // A callback without a certificate goes on without one.
      choose(request).then(
        (index) => {
          // An index outside the list reads as undefined, so 5 out of two certificates ends like
          // null: none is sent.
          const chosen = index === null ? undefined : certificates[index];
          if (chosen === undefined) callback();
          else callback(chosen);
        },
        () => callback(),
      );
    });
  }

  onMainDocumentCompleted(listener: (response: MainDocumentResponse) => void): void {
    // Only top-level documents over http and https pass the filter, not subframes or images.
    // Electron keeps one listener for this event, so a second call replaces the first.
    session.defaultSession.webRequest.onCompleted({ urls: ['http://*/*', 'https://*/*'], types: ['mainFrame'] }, (details) => {
      listener({ windowId: windowIdOf(details.webContentsId), url: details.url, statusCode: details.statusCode });
    });
  }
}

/**
 * Asks `isDestroyed` before `getURL`, which would throw on a closed page.
 */
function pageUrlOf(contents: Electron.WebContents | null): string | null {
  if (contents === null || contents.isDestroyed()) return null;
  return contents.getURL();
}

/**
 * Each step can come up empty: a request tied to no page, a page closed since, or a page outside
 * any window. All three give null.
 */
function windowIdOf(contentsId: number | undefined): number | null {
  if (contentsId === undefined) return null;
  const contents = webContents.fromId(contentsId);
  if (contents === undefined) return null;
  return BrowserWindow.fromWebContents(contents)?.id ?? null;
}
