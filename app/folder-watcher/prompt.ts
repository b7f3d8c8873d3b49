// The prompt a folder watcher hands over for an arrived file.

import { escapedForPrompt, quotedForPrompt } from '../lib/prompt-text.js';

export const MAX_PROMPT_TEMPLATE_LENGTH = 1200;

export const DEFAULT_WATCHER_PROMPT =
  'A new file "{{filename}}" arrived in {{folder}} ({{path}}). Inspect it, extract the key details, and highlight any exceptions or approvals that need my review.';

export interface PromptValues {
  readonly filename?: string;
  readonly path?: string;
  readonly folder?: string;
  readonly size?: string;
}

// A placeholder with the double quotes that may stand right around it.
const PLACEHOLDER = /("?)\{\{\s*(filename|path|folder|size)\s*\}\}("?)/gi;

/**
 * Fill the placeholders of a template (the default one when empty); inserted values are not
 * scanned again, and a missing value is empty text. Names and paths go in as quoted data (a placeholder the template already quotes
 * gets the escaped name inside its quotes); the size is the shell's own text.
 */
export function renderWatcherPrompt(template: unknown, values: PromptValues = {}): string {
  const text = typeof template === 'string' && template.trim() !== '' ? template.trim() : DEFAULT_WATCHER_PROMPT;
  return text.replace(PLACEHOLDER, (_match, open: string, key: string, close: string) => {
    const name = key.toLowerCase() as keyof PromptValues;
    const value = values[name];
    if (value === undefined || name === 'size') return `${open}${value ?? ''}${close}`;
    if (open !== '' && close !== '') return `"${escapedForPrompt(value)}"`;
    return `${open}${quotedForPrompt(value)}${close}`;
  });
}

/** "900 B", "1.5 KB", "4.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${String(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
