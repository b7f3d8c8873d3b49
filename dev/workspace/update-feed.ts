// A local update feed under /updates/, so that a packaged build given this address
// (QUORLAN_UPDATE_URL=http://127.0.0.1:3000/updates/ npm run dist) offers an update: the channel
// files latest*.yml and beta*.yml, for every platform, offer a version above the current one.
// Given a folder of packages (the out/ folder of a later `npm run dist`), it serves that folder's
// own feed files and installers instead, so the download and the install can be tried too.

import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import type { Route } from './routes.js';

export const UPDATE_FEED_PATH = '/updates/';

export interface UpdateFeedOptions {
  /** The version of the build being tried: the feed offers one above it. */
  currentVersion: string;
  /** A folder of real packages and feed files to serve instead; none by default. */
  packagesDir: string | null;
  /** The release date the offered versions carry. */
  releaseDate: string;
}

export function defaultUpdateFeedOptions(currentVersion: string): UpdateFeedOptions {
  return { currentVersion, packagesDir: null, releaseDate: new Date().toISOString() };
}

/** The versions offered: the next patch release on stable, its first beta on beta. */
export function offeredVersions(currentVersion: string): { stable: string; beta: string } {
  const [major = 0, minor = 0, patch = 0] = (currentVersion.split('-', 1)[0] ?? '').split('.').map((part) => Number.parseInt(part, 10) || 0);
  const stable = `${major}.${minor}.${patch + 1}`;
  return { stable, beta: `${stable}-beta.1` };
}

// What the packager names each platform's installer; the updater looks for these kinds of file.
function installers(platform: string, version: string): string[] {
  switch (platform) {
    case '':
      return [`Quorlan-Setup-${version}.exe`];
    case '-mac':
      return [`Quorlan-${version}-mac.zip`, `Quorlan-${version}.dmg`];
    default: {
      const arch = platform === '-linux' ? 'amd64' : platform.slice('-linux-'.length);
      return [`Quorlan-${version}.AppImage`, `quorlan-desktop_${version}_${arch}.deb`];
    }
  }
}

const CHANNEL_FILE = /^(latest|beta)(|-mac|-linux|-linux-(?:arm64|arm|ia32))\.yml$/;

const RELEASE_NOTES = '<h3>Local update feed</h3><ul><li>A version above the running one, to try updates.</li><li>Served by the stand-in workspace service.</li></ul>';

/** One channel file, as the packager writes it. JSON strings are valid YAML scalars. */
export function channelFile(name: string, options: UpdateFeedOptions): string | null {
  const match = CHANNEL_FILE.exec(name);
  if (match === null) return null;
  const offered = offeredVersions(options.currentVersion);
  const version = match[1] === 'beta' ? offered.beta : offered.stable;
  const files = installers(match[2] ?? '', version);
  // Checksums of the file names: there is nothing to download here, and a download fails plainly.
  const sha512 = (file: string): string => createHash('sha512').update(file).digest('base64');
  const lines = [`version: ${JSON.stringify(version)}`, 'files:'];
  for (const file of files) lines.push(`  - url: ${JSON.stringify(file)}`, `    sha512: ${JSON.stringify(sha512(file))}`, '    size: 1024');
  const [main = ''] = files;
  lines.push(`path: ${JSON.stringify(main)}`, `sha512: ${JSON.stringify(sha512(main))}`);
  lines.push(`releaseDate: ${JSON.stringify(options.releaseDate)}`, `releaseNotes: ${JSON.stringify(RELEASE_NOTES)}`);
  return `${lines.join('\n')}\n`;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
  res.end(body);
}

/** A file directly inside the packages folder, by its plain name; none for anything else. */
function packagedFile(dir: string, name: string): Buffer | null {
  if (!/^[A-Za-z0-9][A-Za-z0-9._ -]*$/.test(name)) return null;
  const path = join(dir, name);
  try {
    return lstatSync(path).isFile() ? readFileSync(path) : null;
  } catch {
    return null;
  }
}

export function createUpdateFeedRoute(options: UpdateFeedOptions): Route {
  return (req, res, url) => {
    if (!url.pathname.startsWith(UPDATE_FEED_PATH)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n');
      return true;
    }
    let name: string;
    try {
      name = decodeURIComponent(url.pathname.slice(UPDATE_FEED_PATH.length));
    } catch {
      name = '';
    }
    if (options.packagesDir !== null) {
      const file = packagedFile(options.packagesDir, name);
      if (file === null) send(res, 404, 'text/plain; charset=utf-8', 'Not in the packages folder.\n');
      else send(res, 200, name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream', file);
      return true;
    }
    const feed = channelFile(name, options);
    if (feed === null) send(res, 404, 'text/plain; charset=utf-8', 'This local feed offers versions only; serve the out/ folder of a later build to download one.\n');
    else send(res, 200, 'text/yaml; charset=utf-8', feed);
    return true;
  };
}
