// The page's context menu, built from the host's description of what was right-clicked. A pure
// function: what each item does is handed in.

import type { ContextMenuParams, MenuItem } from '../../../host/host.js';

/**
 * Suggestions past this count are dropped from the end, so the host's order decides which ones
 * stay.
 */
export const MAX_SPELLING_SUGGESTIONS = 5;

/**
 * What the rows call when clicked. The arguments are fixed by the right-click the menu was built
 * from; nothing is looked up again at click time.
 */
export interface ContextMenuActions {
  readonly replaceMisspelling: (word: string) => void;
  readonly addWordToDictionary: (word: string) => void;
  readonly copyImageAt: (x: number, y: number) => void;
  readonly saveImage: (url: string) => void;
  readonly openInBrowser: (url: string) => void;
  readonly copyText: (text: string) => void;
  readonly inspectElement: (x: number, y: number) => void;
}

export interface ContextMenuOptions {
  readonly packaged: boolean;
  /**
   * Decides whether link rows appear at all, and is one of three ways an image gets its save row.
   */
  readonly isSafeExternalUrl: (value: unknown) => boolean;
  readonly actions: ContextMenuActions;
}

/**
 * The same object is pushed at every separator position, so it must not be changed after it is
 * placed in a list.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * Call this only once a section is certain to add rows. The separator then stands between two
 * sections and never first or last in the menu.
 */
function separateFrom(items: MenuItem[]): void {
  if (items.length > 0) items.push(SEPARATOR);
}

/** The items to show; an empty list means no menu. */
export function buildContextMenu(params: ContextMenuParams, options: ContextMenuOptions): MenuItem[] {
  const { actions } = options;
  const items: MenuItem[] = [];

  if (params.isEditable) {
    const word = params.misspelledWord;
    // An empty string means no misspelling. With a word but no suggestions, the dictionary row
    // still appears alone.
    if (word !== '') {
      for (const suggestion of params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS)) {
        items.push({ type: 'action', label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
      }
      items.push({ type: 'action', label: `Add "${word}" to dictionary`, click: () => actions.addWordToDictionary(word) });
      // Can be pushed without a check because the editing roles below always follow it.
      items.push(SEPARATOR);
    }
    // A false flag greys the row out rather than removing it, so the editing block keeps its
    // shape.
    const flags = params.editFlags;
    items.push(
      { type: 'role', role: 'undo', enabled: flags.canUndo },
      { type: 'role', role: 'redo', enabled: flags.canRedo },
      SEPARATOR,
      { type: 'role', role: 'cut', enabled: flags.canCut },
      { type: 'role', role: 'copy', enabled: flags.canCopy },
      { type: 'role', role: 'paste', enabled: flags.canPaste },
      { type: 'role', role: 'pasteAndMatchStyle', enabled: flags.canPaste },
      { type: 'role', role: 'selectAll', enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== '') {
    // Reached only outside editable fields, and only when the selection is more than whitespace: '
    // \n' trims to nothing and adds no rows.
    items.push({ type: 'role', role: 'copy' }, { type: 'role', role: 'selectAll' });
  }

  const src = params.srcURL;
  if (params.mediaType === 'image' && src !== '') {
    separateFrom(items);
    items.push({ type: 'action', label: 'Copy image', click: () => actions.copyImageAt(params.x, params.y) });
    // data: and blob: images are accepted by prefix beside the URL check. A file: image passes
    // none of the three and gets only the copy row.
    if (options.isSafeExternalUrl(src) || src.startsWith('data:image/') || src.startsWith('blob:')) {
      items.push({ type: 'action', label: 'Save image as…', click: () => actions.saveImage(src) });
    }
  }

  const link = params.linkURL;
  if (link !== '' && options.isSafeExternalUrl(link)) {
    separateFrom(items);
    items.push(
      { type: 'action', label: 'Open link in browser', click: () => actions.openInBrowser(link) },
      { type: 'action', label: 'Copy link address', click: () => actions.copyText(link) },
    );
  }

  // Comes last, so on a target with no other rows it is the whole menu, with no separator above
  // it.
  if (!options.packaged) {
    separateFrom(items);
    items.push({ type: 'action', label: 'Inspect Element', click: () => actions.inspectElement(params.x, params.y) });
  }
  return items;
}
