// The quick-capture page's messages to and from the shell, shared by its bridge script and the shell.

/** The global under which the quick-capture page finds its bridge. */
export const QUICK_CAPTURE_BRIDGE_GLOBAL = 'quorlanQuickCapture';

export const QUICK_CAPTURE_CHANNELS = {
  /** The page's submission; answered once the shell has forwarded it. */
  submit: 'quorlan-quick-capture:submit',
  /** One-way: hide the bar. */
  close: 'quorlan-quick-capture:close',
  /** One-way: hide the bar and show the main window. */
  openMain: 'quorlan-quick-capture:open-main',
  /** From the shell: the context of each opening. */
  reset: 'quorlan-quick-capture:reset',
} as const;

/** What a submission from any page but the bar's own is answered with. */
export const QUICK_CAPTURE_SENDER_REFUSAL = 'not from quick capture';
