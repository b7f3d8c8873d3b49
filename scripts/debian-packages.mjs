// The Debian packages the app and its tests need, in one list for `npm run dev`, `npm start`,
// `npm test` and CI. On a Debian or Ubuntu machine a missing package is installed when that needs
// no password (root, or sudo without one), saying so in one line; otherwise the packages are named
// with the one command that installs them, and the caller stops.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const DEBIAN_PACKAGES = {
  // The system's Chromium runs the app where Electron's runtime is missing.
  run: ['chromium'],
  // Chromium (browser tests and the Chromium host), Xvfb with xdotool, xclip and xprop from
  // x11-utils (system paste on a real X display), poppler-utils (PDF text and pages),
  // zenity (the dialogs of the Chromium host), openbox (its floating
  // windows under a window manager) and imagemagick (what they show on the screen); git, python3 with
  // venv, xdg-utils and the MIME database with its reader (what the file guardrails are checked
  // against); libglib2.0-bin (gio, which starts a desktop entry as the session does: the autostart
  // entry); bubblewrap (the confined tool server); dbus-daemon (a private session bus for the tray,
  // notifications and shortcuts of the Chromium host); gnome-keyring and libsecret-tools (a real
  // keyring on that bus, and secret-tool, through which the Chromium host keeps its key);
  // xdg-desktop-portal (what the system's portal answers there).
  test: [
    'chromium', 'xvfb', 'xdotool', 'xclip', 'x11-utils', 'poppler-utils', 'zenity',
    'git', 'python3', 'python3-venv', 'xdg-utils', 'shared-mime-info', 'libfile-mimeinfo-perl', 'libglib2.0-bin',
    'bubblewrap', 'openbox', 'imagemagick', 'dbus-daemon', 'gnome-keyring', 'libsecret-tools', 'xdg-desktop-portal',
  ],
};

function runQuietly(command, args, env) {
  return spawnSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The packages of `names` that are not installed; null where dpkg-query is missing (not Debian). */
export function missingPackages(names, env = process.env) {
  const missing = [];
  for (const name of names) {
    const result = runQuietly('dpkg-query', ['-W', '-f=${Status}', name], env);
    if (result.error !== undefined) return null;
    if (result.status !== 0 || !/\binstall ok installed\b/.test(result.stdout)) missing.push(name);
  }
  return missing;
}

function installCommand(names, uid) {
  return `${uid === 0 ? '' : 'sudo '}apt-get install -y ${names.join(' ')}`;
}

/** How apt-get can run without a password: as root, or through sudo -n; null when it cannot. */
function withoutPassword(uid, env) {
  if (uid === 0) return [];
  const sudo = runQuietly('sudo', ['-n', 'true'], env);
  return sudo.error === undefined && sudo.status === 0 ? ['sudo', '-n'] : null;
}

/**
 * Make sure `names` are installed. Answers { ok: true } when they are (or this is no Debian
 * machine, where the caller's own checks speak), or { ok: false, message } to print before stopping.
 * `say` prints the one line about an installation.
 */
export function ensureDebianPackages(names, { env = process.env, uid = process.getuid?.() ?? -1, say = (line) => process.stdout.write(`${line}\n`) } = {}) {
  const missing = missingPackages(names, env);
  if (missing === null || missing.length === 0) return { ok: true };
  const stop = (why) => ({ ok: false, message: `${why} Install them with: ${installCommand(missing, uid)}` });
  const prefix = withoutPassword(uid, env);
  if (prefix === null) return stop(`These Debian packages are missing: ${missing.join(' ')}.`);
  say(`Installing the missing Debian packages: ${missing.join(' ')} (apt-get install).`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const [command, ...rest] = [...prefix, 'apt-get', ...args];
    return runQuietly(command, rest, aptEnv);
  };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
    const result = apt(args);
    if (result.error !== undefined || result.status !== 0) {
      const reason = (result.stderr ?? '').trim().split('\n').pop() || result.error?.message || `status ${String(result.status)}`;
      return stop(`apt-get could not install ${missing.join(' ')} (${reason}).`);
    }
  }
  const still = missingPackages(missing, env) ?? [];
  if (still.length > 0) return stop(`apt-get did not install ${still.join(' ')}.`);
  return { ok: true };
}

// `node scripts/debian-packages.mjs test|run`: for CI and people setting up by hand.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const names = DEBIAN_PACKAGES[process.argv[2] ?? ''];
  if (names === undefined) {
    process.stderr.write('Name the list: test or run.\n');
    process.exit(2);
  }
  const result = ensureDebianPackages(names);
  if (!result.ok) {
    process.stderr.write(`${result.message}\n`);
    process.exit(1);
  }
}
