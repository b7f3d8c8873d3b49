// Where the agent-desktop program lies: its file names per platform and architecture, and the
// folders searched for it, an unpacked copy beside the application first.

import { statSync } from 'node:fs';
import { join } from 'node:path';

export interface AppLayout {
  /** The application's own folder (the packed archive in a packaged build). */
  readonly appPath: string;
  /** The resources folder beside the executable; absent in some development runs. */
  readonly resourcesPath?: string;
}

export function agentDesktopFileNames(platform: string, arch: string): string[] {
  const system = platform === 'win32' ? 'win32' : platform === 'darwin' ? 'darwin' : platform === 'linux' ? 'linux' : undefined;
  if (system === undefined) return [];
  const suffix = system === 'win32' ? '.exe' : '';
  const order = arch === 'arm64' ? ['arm64', 'x64'] : ['x64', 'arm64'];
  return order.map((cpu) => `agent-desktop-${system}-${cpu}${suffix}`);
}

const DEPENDENCY_BIN = join('node_modules', 'agent-desktop', 'bin');

/** The default search folders, in their order of preference. */
export function agentDesktopSearchFolders(layout: AppLayout): string[] {
  const folders: string[] = [];
  const unpacked = layout.appPath.replace(/\.asar$/i, '.asar.unpacked');
  folders.push(join(unpacked, DEPENDENCY_BIN));
  folders.push(join(layout.appPath, DEPENDENCY_BIN));
  if (layout.resourcesPath !== undefined && layout.resourcesPath !== '') {
    folders.push(join(layout.resourcesPath, 'app.asar.unpacked', DEPENDENCY_BIN));
    folders.push(join(layout.resourcesPath, 'agent-desktop', 'bin'));
  }
  return folders;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The path of the program, or undefined when it is not found. */
export function resolveAgentDesktopBinary(
  platform: string,
  arch: string,
  searchFolders?: readonly string[],
  layout: AppLayout = { appPath: process.cwd(), resourcesPath: (process as { resourcesPath?: string }).resourcesPath },
): string | undefined {
  const names = agentDesktopFileNames(platform, arch);
  const folders = searchFolders !== undefined && searchFolders.length > 0 ? searchFolders : agentDesktopSearchFolders(layout);
  for (const folder of folders) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isRegularFile(candidate)) return candidate;
    }
  }
  return undefined;
}
