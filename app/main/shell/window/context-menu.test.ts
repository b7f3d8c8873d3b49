/*
 * Exercises the menu builder without a window: a partial description of a right-click is filled
 * out to full parameters, the builder returns plain items, and those are compared as data. The
 * table looks at labels alone, so it pins order and separators but neither flags nor handlers. Two
 * later cases cover those, reading the enabled values and clicking rows against spies. The URL
 * rule passed in is the real one, so the link and image cases depend on it as well.
 */
import { describe, expect, it, vi } from 'vitest';

import { contextMenuParams, menuLabels, clickMenuItem } from '../../../host/testing/index.js';
import { isSafeExternalUrl } from '../../../url-rules.js';
import { buildContextMenu, type ContextMenuActions } from './context-menu.js';

/**
 * Builds new spies on each call, so calls recorded by one test can't satisfy another.
 */
function actions(): ContextMenuActions {
  return {
    replaceMisspelling: vi.fn(),
    addWordToDictionary: vi.fn(),
    copyImageAt: vi.fn(),
    saveImage: vi.fn(),
    openInBrowser: vi.fn(),
    copyText: vi.fn(),
    inspectElement: vi.fn(),
  };
}

/**
 * Written in the form menuLabels gives: a role in brackets, a separator as a dash. Editable cases
 * expect this block at the end, after any spelling rows.
 */
const EDITING = ['[undo]', '[redo]', '-', '[cut]', '[copy]', '[paste]', '[pasteAndMatchStyle]', '[selectAll]'];

/**
 * Packaged is the default so that the expected lists need no trailing Inspect Element row.
 */
function labels(params: Parameters<typeof contextMenuParams>[0], packaged = true): string[] {
  return menuLabels(buildContextMenu(contextMenuParams(params), { packaged, isSafeExternalUrl, actions: actions() }));
}

describe('buildContextMenu', () => {
  // Eight suggestions give five rows: 'Te', 'eh' and 'heh' fall past the limit. The mailto: link
  // adds no row at all, not even the copy one.
  it.each([
    [
      'a misspelled word with eight suggestions',
      { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'ten', 'tea', 'tech', 'tee', 'Te', 'eh', 'heh'] },
      ['the', 'ten', 'tea', 'tech', 'tee', 'Add "teh" to dictionary', '-', ...EDITING],
    ],
    ['an editable field', { isEditable: true }, EDITING],
    ['plain text with nothing selected', {}, []],
    ['blank selection', { selectionText: '  \n' }, []],
    ['selected text', { selectionText: 'hello' }, ['[copy]', '[selectAll]']],
    ['a file: image', { mediaType: 'image', srcURL: 'file:///tmp/a.png' }, ['Copy image']],
    ['a web image', { mediaType: 'image', srcURL: 'https://cdn.example.com/a.png' }, ['Copy image', 'Save image as…']],
    ['a data image', { mediaType: 'image', srcURL: 'data:image/png;base64,AAAA' }, ['Copy image', 'Save image as…']],
    ['a blob image', { mediaType: 'image', srcURL: 'blob:https://x/1' }, ['Copy image', 'Save image as…']],
    ['a mailto: link', { linkURL: 'mailto:a@example.com' }, []],
    ['a web link in selected text', { linkURL: 'https://example.org/', selectionText: 'x' }, ['[copy]', '[selectAll]', '-', 'Open link in browser', 'Copy link address']],
  ])('%s', (_name, params, expected) => {
    expect(labels(params)).toEqual(expected);
  });

  it('adds Inspect Element when unpackaged', () => {
    expect(labels({})).toEqual([]);
    expect(labels({}, false)).toEqual(['Inspect Element']);
    expect(labels({ selectionText: 'x' }, false)).toEqual(['[copy]', '[selectAll]', '-', 'Inspect Element']);
  });

  it('enables editing items by their flags, both paste items by the paste flag', () => {
    // canPaste is true while canCut is false, so a paste item tied to the wrong flag would show
    // up.
    const items = buildContextMenu(contextMenuParams({ isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: true, canPaste: true, canSelectAll: false } }), {
      packaged: true,
      isSafeExternalUrl,
      actions: actions(),
    });
    // Separators carry no role and drop out as empty arrays. The pair is wrapped twice because
    // flatMap removes one level, leaving the entries Object.fromEntries needs.
    const enabled = items.flatMap((item) => (item.type === 'role' ? [[item.role, item.enabled]] : []));
    expect(Object.fromEntries(enabled)).toEqual({ undo: false, redo: false, cut: false, copy: true, paste: true, pasteAndMatchStyle: true, selectAll: false });
  });

  it('wires each item to its action', () => {
    const spy = actions();
    // One target is a misspelled word, an image and a link at once, and unpackaged, so a single
    // menu holds every action row. The unequal 7 and 9 would expose swapped coordinates.
    const items = buildContextMenu(
      contextMenuParams({ x: 7, y: 9, isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'], mediaType: 'image', srcURL: 'https://cdn/a.png', linkURL: 'https://l/' }),
      { packaged: false, isSafeExternalUrl, actions: spy },
    );
    for (const label of ['the', 'Add "teh" to dictionary', 'Copy image', 'Save image as…', 'Open link in browser', 'Copy link address', 'Inspect Element']) {
      clickMenuItem(items, label);
    }
    expect(spy.replaceMisspelling).toHaveBeenCalledWith('the');
    expect(spy.addWordToDictionary).toHaveBeenCalledWith('teh');
    expect(spy.copyImageAt).toHaveBeenCalledWith(7, 9);
    expect(spy.saveImage).toHaveBeenCalledWith('https://cdn/a.png');
    expect(spy.openInBrowser).toHaveBeenCalledWith('https://l/');
    expect(spy.copyText).toHaveBeenCalledWith('https://l/');
    expect(spy.inspectElement).toHaveBeenCalledWith(7, 9);
  });
});
