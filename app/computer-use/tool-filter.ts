// The tools of agent-desktop that the agent may use, and the curated list offered to it: the
// allowlisted tools the program listed, then the built-in local file tools.

import { asArray, asRecord, asText, isRecord } from '../lib/readers.js';
import { BUILTIN_LOCAL_TOOLS } from './local-tool-descriptors.js';
import { COMPUTER_USE_READ_ONLY_TOOLS } from './read-only-tools.js';

export { COMPUTER_USE_READ_ONLY_TOOLS } from './read-only-tools.js';

export const COMPUTER_USE_ACTION_TOOLS: ReadonlySet<string> = new Set([
  'desktop_launch',
  'desktop_focus_window',
  'desktop_focus',
  'desktop_click',
  'desktop_double_click',
  'desktop_right_click',
  'desktop_mouse_click',
  'desktop_type',
  'desktop_set_value',
  'desktop_clear',
  'desktop_press',
  'desktop_select',
  'desktop_scroll',
  'desktop_scroll_to',
  'desktop_close_app',
  'desktop_clipboard_set',
  'desktop_batch',
  'desktop_write_file',
  'desktop_move_file',
]);

export const COMPUTER_USE_ALLOWED_TOOLS: ReadonlySet<string> = new Set([...COMPUTER_USE_READ_ONLY_TOOLS, ...COMPUTER_USE_ACTION_TOOLS]);

export interface CuratedTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
  readonly readOnly: boolean;
  readonly sourceKind: 'computer_use';
}

/** The program's tool list curated for the agent; anything that is not a list counts as empty. */
export function filterComputerUseTools(tools: unknown): CuratedTool[] {
  const kept: CuratedTool[] = [];
  for (const item of asArray(tools) ?? []) {
    if (!isRecord(item)) continue;
    const name = asText(item['name']);
    if (name === undefined || !COMPUTER_USE_ALLOWED_TOOLS.has(name)) continue;
    kept.push({
      name,
      description: asText(item['description']) ?? '',
      inputSchema: asRecord(item['inputSchema']) ?? { type: 'object', properties: {} },
      readOnly: COMPUTER_USE_READ_ONLY_TOOLS.has(name),
      sourceKind: 'computer_use',
    });
  }
  const names = new Set(kept.map((tool) => tool.name));
  for (const local of BUILTIN_LOCAL_TOOLS) {
    if (!names.has(local.name)) kept.push(local);
  }
  return kept;
}
