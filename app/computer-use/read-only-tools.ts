// The computer-use tools that only observe: the page may run them without asking, and the audit
// log files them under "screen" (the local file tools aside).

export const COMPUTER_USE_READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  'desktop_list_windows',
  'desktop_list_apps',
  'desktop_snapshot',
  'desktop_screenshot',
  'desktop_find',
  'desktop_get',
  'desktop_is',
  'desktop_wait',
  'desktop_permissions',
  'desktop_status',
  'desktop_clipboard_get',
  'desktop_list_files',
  'desktop_read_file',
]);
