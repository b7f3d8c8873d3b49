// Names and titles that come from outside the shell (file and folder names, routine and watcher
// names, window titles) go into the prompts it composes as data, never as text of the prompt's
// own: on one line, in double quotes, every character that could end the line, hide text or
// close the quotes written as a visible escape. A name then cannot begin a line of its own, so no
// name can pass for one of the shell's own bracketed notes such as "[Routine note: …]".

// C0 and C1 controls (NEL among them), DEL, the soft hyphen, the line and paragraph separators,
// the bidirectional and invisible format characters, the byte-order mark, interlinear annotation
// marks, and a surrogate that is not half of a pair.
const UNSAFE_CHARACTER =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function escapeOf(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The inside of a quoted name: quotes and backslashes escaped, unsafe characters as \uXXXX. */
export function escapedForPrompt(value: string): string {
  return value.replace(/["\\]/g, (character) => `\\${character}`).replace(UNSAFE_CHARACTER, escapeOf);
}

/** A name or title as quoted data for a prompt: "name", escaped as a JSON string would be. */
export function quotedForPrompt(value: string): string {
  return `"${escapedForPrompt(value)}"`;
}

/** A title kept as plain text on one line: every unsafe character becomes a blank, runs of blanks one. */
export function oneLineText(value: string): string {
  return value.replace(UNSAFE_CHARACTER, ' ').replace(/ {2,}/g, ' ').trim();
}

