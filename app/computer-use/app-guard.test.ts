/*
 * Exercises the computer-use guards as plain functions: arguments or names go in and the returned
 * value is compared, so no program is started and no file is searched for. Blocked-app lists are
 * normalised and searched for in call arguments, and the sub-commands of a batch are held against
 * the allowlist. The last group covers the program's file names, its search folders and the
 * curated tool list. Both argument walks share one depth limit, and the tables probe it on either
 * side.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_BLOCKED_APPS, findBlockedAppMatch, findDisallowedBatchTool, normalizeBlockedApps } from './app-guard.js';
import { agentDesktopFileNames, agentDesktopSearchFolders } from './agent-desktop.js';
import { filterComputerUseTools } from './tool-filter.js';

describe('blocked apps', () => {
  it('normalises: trims, drops empty and long names, keeps the first of a case, at most 40', () => {
    // Of the six leading items only KeePass and the 64-character name survive, so the numbered
    // names fill the other 38 places and the list ends at "app 37".
    const names = ['  KeePass ', 'keepass', '', 'x'.repeat(65), 'y'.repeat(64), 7, ...Array.from({ length: 50 }, (_, i) => `app ${i}`)];
    const kept = normalizeBlockedApps(names);
    expect(kept).toHaveLength(40);
    expect(kept.slice(0, 3)).toEqual(['KeePass', 'y'.repeat(64), 'app 0']);
    // Something that is no list falls back to the defaults, while an empty list is a valid choice
    // and stays empty.
    expect(normalizeBlockedApps('nope')).toEqual(DEFAULT_BLOCKED_APPS);
    expect(normalizeBlockedApps([])).toEqual([]);
  });

  // Puts the value at exactly the given depth, counting the arguments object as 0: nest(1) is {
  // window: value }. The target key is the innermost one, so the walk must reach the last level to
  // match.
  const nest = (depth: number, value: unknown): unknown => {
    let current: unknown = { window: value };
    for (let i = 1; i < depth; i += 1) current = { level: current };
    return current;
  };

  // Columns: arguments, whether all text is inspected, expected entry. A target key marks
  // everything beneath it, which is why the vault name inside an array under "deep" still counts.
  // Depth 6 is the last one visited, so the same name at depth 7 goes unmatched.
  it.each([
    ['an app named under a target key', { app: '1Password 8' }, false, '1password'],
    ['a text outside the target keys', { text: 'open lastpass' }, false, undefined],
    ['any text of a batch', { steps: [{ tool: 'type', text: 'open lastpass' }] }, true, 'lastpass'],
    ['a name nested under a target key', { target: { deep: ['My Bitwarden vault'] } }, false, 'bitwarden'],
    ['a key in another case', { Window: 'KeyChain Access' }, false, 'keychain'],
    ['a blank text', { app: '   ' }, false, undefined],
    ['a value six levels down', nest(6, 'Dashlane'), false, 'dashlane'],
    ['a value seven levels down', nest(7, 'Dashlane'), false, undefined],
  ])('%s', (_label, args, all, expected) => {
    expect(findBlockedAppMatch(args, DEFAULT_BLOCKED_APPS, all)).toBe(expected);
  });

  it('names the entry as stored and protects nothing with an empty list', () => {
    // The comparison ignores case, but the answer keeps the spelling of the list entry.
    expect(findBlockedAppMatch({ app: 'my vault' }, ['Vault'], false)).toBe('Vault');
    expect(findBlockedAppMatch({ app: '1password' }, [], false)).toBeUndefined();
  });
});

describe('batch sub-commands', () => {
  // An undefined result means that nothing was refused. In the last case the nested batches sit at
  // depths 2, 4 and 6; the items of the third would lie at 8, so it is refused by its own name
  // although its step is an allowed click.
  it.each([
    ['an allowed name without the prefix', { steps: [{ tool: 'click' }] }, undefined],
    ['an allowed name with the prefix', { commands: [{ name: 'desktop_type' }] }, undefined],
    ['a refused action', { steps: [{ action: 'drag' }] }, 'drag'],
    ['a refused tool under calls', { calls: [{ tool: ' desktop_drag ' }] }, 'desktop_drag'],
    ['a refused command under actions', { actions: [{ command: 'run_shell' }] }, 'run_shell'],
    ['a refused name under commands', { commands: [{ name: 'kill' }] }, 'kill'],
    ['the prefix not added twice', { steps: [{ tool: 'desktop_desktop_click' }] }, 'desktop_desktop_click'],
    ['an empty tool beside a refused action', { steps: [{ tool: '', action: 'drag' }] }, 'drag'],
    ['the first name key deciding', { steps: [{ tool: 'click', name: 'OK button' }] }, undefined],
    ['lists that are not lists', { steps: 'drag', calls: { tool: 'drag' } }, undefined],
    // a batch inside a batch is checked like the outer one, as deep as the guard looks
    ['a refused step of a nested batch', { steps: [{ tool: 'batch', steps: [{ tool: 'drag' }] }] }, 'drag'],
    ['a nested batch under another key', { steps: [{ tool: 'click' }, { name: 'desktop_batch', calls: [{ action: 'run_shell' }] }] }, 'run_shell'],
    ['allowed steps of nested batches', { steps: [{ tool: 'batch', steps: [{ tool: 'batch', actions: [{ tool: 'click' }] }] }] }, undefined],
    ['sub-commands under an unnamed step', { steps: [{ steps: [{ tool: 'drag' }] }] }, 'drag'],
    ['a batch nested past the depth looked at', { steps: [{ tool: 'batch', steps: [{ tool: 'batch', steps: [{ tool: 'batch', steps: [{ tool: 'click' }] }] }] }] }, 'batch'],
  ])('%s', (_label, args, expected) => {
    expect(findDisallowedBatchTool(args)).toBe(expected);
  });
});

describe('the program and its tools', () => {
  // Both architectures are named, the matching one first, so the other build serves as a fallback.
  // An architecture that is not arm64 gets the x64 order, and an unknown platform gets no names at
  // all.
  it.each([
    ['win32', 'arm64', ['agent-desktop-win32-arm64.exe', 'agent-desktop-win32-x64.exe']],
    ['win32', 'x64', ['agent-desktop-win32-x64.exe', 'agent-desktop-win32-arm64.exe']],
    ['darwin', 'arm64', ['agent-desktop-darwin-arm64', 'agent-desktop-darwin-x64']],
    ['linux', 'ia32', ['agent-desktop-linux-x64', 'agent-desktop-linux-arm64']],
    ['freebsd', 'x64', []],
  ])('names the file on %s %s', (platform, arch, names) => {
    expect(agentDesktopFileNames(platform, arch)).toEqual(names);
  });

  it('searches an unpacked copy first, then the tree, then the resources folder', () => {
    expect(agentDesktopSearchFolders({ appPath: '/r/app.asar', resourcesPath: '/r' })).toEqual([
      '/r/app.asar.unpacked/node_modules/agent-desktop/bin',
      '/r/app.asar/node_modules/agent-desktop/bin',
      '/r/app.asar.unpacked/node_modules/agent-desktop/bin',
      '/r/agent-desktop/bin',
    ]);
    // Without a resources folder two entries remain; they are the same path here, because "/src"
    // has no .asar ending to replace.
    expect(agentDesktopSearchFolders({ appPath: '/src' })).toHaveLength(2);
  });

  it('curates the allowlisted tools and appends the local file tools', () => {
    const curated = filterComputerUseTools([
      { name: 'desktop_drag' },
      { name: 'desktop_click', description: 'Click', inputSchema: { type: 'object', properties: { ref: {} } } },
      { name: 'desktop_read_file', description: 'program copy' },
      { name: 'desktop_snapshot', inputSchema: 'bad' },
      'junk',
    ]);
    // The program's own desktop_read_file keeps its place and appears once; the three local tools
    // it did not offer follow at the end.
    expect(curated.map((t) => [t.name, t.readOnly])).toEqual([
      ['desktop_click', false],
      ['desktop_read_file', true],
      ['desktop_snapshot', true],
      ['desktop_list_files', true],
      ['desktop_write_file', false],
      ['desktop_move_file', false],
    ]);
    // A missing description and an unusable schema are replaced by empty ones instead of costing
    // the tool its place.
    expect(curated[2]).toMatchObject({ description: '', inputSchema: { type: 'object', properties: {} }, sourceKind: 'computer_use' });
    expect(filterComputerUseTools(null)).toHaveLength(4);
  });
});
