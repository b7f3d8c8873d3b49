// The four built-in local file tools as the agent sees them, and the tables and limits they
// work by.

export interface LocalToolDescriptor {
  readonly name: LocalToolName;
  readonly description: string;
  readonly inputSchema: {
    readonly type: 'object';
    /**
     * Each property carries only a type and a description, so ranges and defaults are told to the
     * agent in prose. An out-of-range number still fits this schema, and the limit constants below
     * have to be applied separately.
     */
    readonly properties: Readonly<Record<string, { readonly type: string; readonly description: string }>>;
    /**
     * Left out when every argument is optional, as for the listing tool.
     */
    readonly required?: readonly string[];
  };
  readonly readOnly: boolean;
  readonly sourceKind: 'computer_use';
}

/**
 * The compiler rejects a descriptor whose name is not in this union, but it does not notice a
 * union member that has no descriptor.
 */
export type LocalToolName = 'desktop_list_files' | 'desktop_read_file' | 'desktop_write_file' | 'desktop_move_file';

/**
 * The sizes and counts in these descriptions are literal text, not built from the constants below.
 * Changing a limit means changing the matching sentence too, or the agent is told the wrong bound.
 */
export const BUILTIN_LOCAL_TOOLS: readonly LocalToolDescriptor[] = [
  {
    name: 'desktop_list_files',
    description:
      "Fast read-only listing of files and folders on the user's Desktop, Downloads, Documents, or a user-granted folder. Prefer this over opening File Explorer when asked to list or find local files.",
    inputSchema: {
      type: 'object',
      properties: {
        location: {
          type: 'string',
          description:
            'Shortcut ("desktop", "downloads", "documents") or a full directory path inside Desktop, Downloads, Documents, or a granted folder. Defaults to "desktop".',
        },
        query: { type: 'string', description: 'Optional case-insensitive substring filter on file/folder names.' },
        limit: { type: 'integer', description: 'Max entries to return (default 60, max 200).' },
      },
    },
    readOnly: true,
    sourceKind: 'computer_use',
  },
  {
    name: 'desktop_read_file',
    description:
      'Read a text file (up to 64 KB) or visually inspect a PNG/JPEG/WebP image inside Desktop, Downloads, Documents, or a user-granted folder. Automatically blocks secret/credential files.',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Absolute file path (from desktop_list_files) to read or inspect.' },
        max_bytes: { type: 'integer', description: 'Max UTF-8 bytes to return for text files (default 32768, max 65536).' },
      },
      required: ['path'],
    },
    readOnly: true,
    sourceKind: 'computer_use',
  },
  {
    name: 'desktop_write_file',
    description:
      'Save or write a UTF-8 text file (markdown, CSV, JSON, TXT, HTML, etc., up to 512 KB) inside Desktop, Downloads, Documents, or a user-granted folder. Blocks executables, scripts, and secret files. Requires approval unless Full access is enabled.',
    inputSchema: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description:
            'Absolute file path (or relative path inside Desktop) inside Desktop, Downloads, Documents, or a granted folder. Example: "summary.md" or full path.',
        },
        content: { type: 'string', description: 'UTF-8 text content to write (max 512 KB).' },
        overwrite: { type: 'boolean', description: 'Set true to overwrite an existing file (default false).' },
        create_dirs: {
          type: 'boolean',
          description: 'Set true to create missing subdirectories inside the allowed folder (default true).',
        },
      },
      required: ['path', 'content'],
    },
    readOnly: false,
    sourceKind: 'computer_use',
  },
  {
    name: 'desktop_move_file',
    description:
      'Move or rename a file/folder inside Desktop, Downloads, Documents, or user-granted folders (e.g. organizing Downloads). Never overwrites unless overwrite=true. Requires approval unless Full access is enabled.',
    inputSchema: {
      type: 'object',
      properties: {
        source: { type: 'string', description: 'Absolute source file or folder path (from desktop_list_files).' },
        destination: {
          type: 'string',
          description: 'Destination path inside Desktop, Downloads, Documents, or a granted folder.',
        },
        overwrite: { type: 'boolean', description: 'Set true to replace an existing file at destination (default false).' },
      },
      required: ['source', 'destination'],
    },
    readOnly: false,
    sourceKind: 'computer_use',
  },
];

/**
 * Derived from the descriptors, so a new tool is included without a second edit. The element type
 * is widened to string so that has() accepts an arbitrary name.
 */
export const LOCAL_TOOL_NAMES: ReadonlySet<string> = new Set(BUILTIN_LOCAL_TOOLS.map((tool) => tool.name));

/**
 * Keys are lower-case with the leading dot, so an extension must be lower-cased before the lookup.
 * Being listed says nothing about writing: '.js', '.py', '.sh', '.ps1', '.bat' and '.cmd' are here
 * and also among the extensions the write guardrail refuses.
 */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.json', '.csv', '.tsv', '.log', '.yaml', '.yml', '.xml',
  '.html', '.htm', '.css', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py',
  '.sql', '.ini', '.cfg', '.conf', '.toml', '.sh', '.ps1', '.bat', '.cmd', '.rtf',
]);

/**
 * An extension without an entry gives undefined at run time, although the declared value type is
 * string.
 */
export const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * The default and the upper bound are repeated in the listing tool's limit description; the lower
 * bound is not mentioned there.
 */
export const LIST_LIMIT = { default: 60, least: 1, most: 200 } as const;
/**
 * Counted in UTF-8 bytes, not characters: 32 KiB by default and 64 KiB at most, as the max_bytes
 * description says. The floor of 256 is not told to the agent.
 */
export const TEXT_READ_LIMIT = { default: 32_768, least: 256, most: 65_536 } as const;
/**
 * 8 * 1024 * 1024, that is 8 MiB.
 */
export const MAX_IMAGE_INSPECT_BYTES = 8_388_608;
/**
 * Below the compressor's own default width of 1280, so it takes effect there only when passed as
 * maxWidth.
 */
export const IMAGE_AGENT_WIDTH = 1024;
export const IMAGE_PREVIEW_WIDTH = 360;
/**
 * Measured in characters of the whole data URL. Base64 spends four characters on three bytes, so
 * 75,000 characters hold roughly 56,000 bytes of image.
 */
export const MAX_PREVIEW_DATA_URL_CHARS = 75_000;
/**
 * 512 * 1024 bytes, the 512 KB quoted twice in the write tool's descriptor. Text with non-ASCII
 * characters reaches it with fewer characters than bytes.
 */
export const MAX_WRITE_BYTES = 524_288;
/**
 * Equal to the write limit but a separate constant, so raising one leaves the other where it is.
 */
export const MAX_UNDO_SNAPSHOT_BYTES = 524_288;
export const MAX_UNDO_ENTRIES = 40;
