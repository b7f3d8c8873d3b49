// Start on login for Linux desktops, which Electron's login items do not cover: an entry in the
// XDG autostart folder ($XDG_CONFIG_HOME/autostart, ~/.config/autostart by default) that the
// session starts at login, written for the installed program and read back for the tray's box.

import { isAbsolute, join } from 'node:path';

import { readRegularFile } from '../../lib/safe-fs.js';
import { removeFileSync, writeFileAtomicSync } from '../../lib/state-file.js';
import type { LoginItemsHost } from '../port/login-items.js';

/** An entry is a few lines; anything much larger is not one of ours. */
const MAX_ENTRY_BYTES = 64 * 1024;

export interface XdgAutostartOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder, asked at each call. */
  readonly homedir: () => string;
  /** The running executable. */
  readonly executablePath: () => string;
  /** The entry's file name, the application's desktop-file id ("quorlan.desktop"). */
  readonly fileName: string;
  /** The name the session's start-up settings show. */
  readonly appName: string;
}

/**
 * The autostart folder. A relative XDG_CONFIG_HOME is invalid and ignored, as the base-directory
 * rules say.
 */
export function autostartFolder(env: Readonly<Record<string, string | undefined>>, homedir: string): string {
  const configured = env.XDG_CONFIG_HOME;
  const configHome = configured !== undefined && configured !== '' && isAbsolute(configured) ? configured : join(homedir, '.config');
  return join(configHome, 'autostart');
}

// Characters that make an argument of an Exec line need quoting.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where it must be, before the file's own escaping. */
function execArgument(argument: string): string {
  if (argument !== '' && !RESERVED.test(argument)) return argument;
  return `"${argument.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/**
 * The Exec value as written in the file: each argument quoted, `%` doubled (it starts a field
 * code), and backslashes escaped once more as every string value's are. A control character (a
 * line break could add keys of its own) cannot be written: throws.
 */
export function execLine(command: readonly string[]): string {
  for (const part of command) {
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(part)) throw new Error('A start-up command cannot hold control characters.');
  }
  return command
    .map(execArgument)
    .join(' ')
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\');
}

/** The keys of the file's [Desktop Entry] group. */
function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const equals = line.indexOf('=');
    if (!inEntry || equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  return keys;
}

export class XdgAutostart implements LoginItemsHost {
  constructor(private readonly options: XdgAutostartOptions) {}

  /** Where the entry is: asked at each call, as the environment says then. */
  entryPath(): string {
    return join(autostartFolder(this.options.env, this.options.homedir()), this.options.fileName);
  }

  /**
   * The command the session runs: the given executable, else the installed program — an
   * AppImage's own file rather than the executable inside its temporary mount.
   */
  private command(executablePath?: string, args: readonly string[] = []): string[] {
    const appImage = this.options.env.APPIMAGE;
    const program = executablePath ?? (appImage !== undefined && isAbsolute(appImage) ? appImage : this.options.executablePath());
    return [program, ...args];
  }

  /** True when our entry is there, starts this command and is not switched off. */
  getOpenAtLogin(executablePath?: string, args?: readonly string[]): boolean {
    const bytes = readRegularFile(this.entryPath());
    if (!Buffer.isBuffer(bytes) || bytes.length > MAX_ENTRY_BYTES) return false;
    const keys = desktopEntryKeys(bytes.toString('utf8'));
    return (
      keys.get('Type') === 'Application' &&
      keys.get('Exec') === execLine(this.command(executablePath, args)) &&
      keys.get('Hidden') !== 'true' &&
      keys.get('X-GNOME-Autostart-enabled') !== 'false'
    );
  }

  /** Write the entry (replacing whatever had its name), or remove it. Throws on failure. */
  setOpenAtLogin(open: boolean, executablePath?: string, args?: readonly string[]): void {
    const path = this.entryPath();
    if (!open) {
      removeFileSync(path);
      return;
    }
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.0',
      `Name=${this.options.appName.replace(/[\\\r\n\t]/g, ' ')}`,
      `Exec=${execLine(this.command(executablePath, args))}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    // Written whole through a new file renamed into place, so a link put where the entry goes is
    // replaced, never written through.
    writeFileAtomicSync(path, entry);
  }
}
