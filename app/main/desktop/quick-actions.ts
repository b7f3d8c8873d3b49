// The quick actions outside the window: two tasks of the Windows jump list, each starting a second
// process that hands its link to this one, and the macOS dock menu. Nothing on Linux.

import { resolve } from 'node:path';

import type { JumpListTask } from '../../host/host.js';
import { ignoreFailure } from '../../lib/ignore-failure.js';
import type { ShellContext } from '../shell/context.js';

export const JUMP_LIST_TASKS = [
  { title: 'New chat', description: 'Start a fresh Quorlan chat', link: 'quorlan://chat/new' },
  { title: 'Open Today', description: 'Review waiting approvals and runs', link: 'quorlan://today' },
] as const;

/** A development run is the host runtime started with our program files: it needs that path again. */
function taskArguments(ctx: ShellContext, link: string): string {
  const appPath = ctx.argv[1];
  if (ctx.host.identity.isPackaged() || appPath === undefined || appPath === '') return link;
  return `"${resolve(appPath)}" ${link}`;
}

function jumpListTasks(ctx: ShellContext): JumpListTask[] {
  return JUMP_LIST_TASKS.map((task) => ({
    program: ctx.host.identity.getExecutablePath(),
    args: taskArguments(ctx, task.link),
    title: task.title,
    description: task.description,
    iconPath: ctx.paths.asset('assets/icon.ico'),
    iconIndex: 0,
  }));
}

/** Install the jump list (Windows) or the dock menu (macOS); failures are ignored. */
export function setupQuickActions(ctx: ShellContext): void {
  const { platform } = ctx.host.identity;
  if (platform === 'win32') {
    ignoreFailure(() => ctx.host.taskbar.setUserTasks(jumpListTasks(ctx)));
  } else if (platform === 'darwin') {
    const showThen = (event: 'onNewChat' | 'onOpenToday') => () => {
      ctx.hooks.showWindow();
      ctx.bridge.push(event);
    };
    ignoreFailure(() =>
      ctx.host.taskbar.setDockMenu([
        { type: 'action', label: 'New chat', click: showThen('onNewChat') },
        { type: 'action', label: 'Open Today', click: showThen('onOpenToday') },
      ]),
    );
  }
}
