// What one `npm run dist` adds to package.json's "build" block: the Electron version to package,
// and the update feed. The feed's address is the build's to set, through QUORLAN_UPDATE_URL, and
// is written into the packages' app-update.yml; without it the packages never update themselves.

export const UPDATE_URL_VARIABLE = 'QUORLAN_UPDATE_URL';

// Plain http only for a feed on this machine (the local update feed); anything else could be
// answered by whoever sits on the network path.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The feed address from the environment: none, a usable one, or why it is refused. */
export function updateFeed(env) {
  const raw = env[UPDATE_URL_VARIABLE];
  if (raw === undefined || raw === '') return { kind: 'none' };
  let url;
  try {
    url = new URL(raw);
  } catch {
    return { kind: 'refused', reason: `${UPDATE_URL_VARIABLE} is not a web address: ${raw}` };
  }
  if (raw !== raw.trim() || url.username !== '' || url.password !== '') {
    return { kind: 'refused', reason: `${UPDATE_URL_VARIABLE} must be a plain address, without blanks, user name or password (it ships inside every package).` };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) return { kind: 'refused', reason: `${UPDATE_URL_VARIABLE} must use https:// (http:// only for 127.0.0.1 or localhost): ${raw}` };
  return { kind: 'feed', url: url.href };
}

/**
 * The settings of this run, or why it cannot run. package.json's "publish" names the feed through
 * the variable, expanded by the packager; without a feed the run turns publishing off instead.
 */
export function distSettings(env, electronVersion) {
  const feed = updateFeed(env);
  if (feed.kind === 'refused') return { ok: false, error: feed.reason };
  if (electronVersion === null) {
    return {
      ok: false,
      error: "Electron is not installed on this machine (an optional dependency); run `npm install` where Electron can be downloaded, then `npm run dist` again.",
    };
  }
  if (feed.kind === 'none') {
    return {
      ok: true,
      config: { electronVersion, publish: null },
      note: `${UPDATE_URL_VARIABLE} is not set: these packages will not update themselves.`,
    };
  }
  return { ok: true, config: { electronVersion }, note: `Update feed: ${feed.url}` };
}
