// The prompt a folder watcher hands over for an arrived file.

export const MAX_PROMPT_TEMPLATE_LENGTH = 1200;

export const DEFAULT_WATCHER_PROMPT =
  'A new file "{{filename}}" arrived in {{folder}} ({{path}}). Inspect it, extract the key details, and highlight any exceptions or approvals that need my review.';

export interface PromptValues {
  readonly filename?: string;
  readonly path?: string;
  readonly folder?: string;
  readonly size?: string;
}

const PLACEHOLDER = /\{\{\s*(filename|path|folder|size)\s*\}\}/gi;

/** Fill the placeholders of a template (the default one when empty); inserted values are not scanned again. */
export function renderWatcherPrompt(template: unknown, values: PromptValues = {}): string {
  const text = typeof template === 'string' && template.trim() !== '' ? template.trim() : DEFAULT_WATCHER_PROMPT;
  return text.replace(PLACEHOLDER, (_match, key: string) => values[key.toLowerCase() as keyof PromptValues] ?? '');
}

/** "900 B", "1.5 KB", "4.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${String(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
