/*
 * Runs lines of xprop output through parseWindowClass and passes the result on to isTerminalClass,
 * so parser and terminal check are tested as one chain, without an X display.
 */
import { describe, expect, it } from 'vitest';

import { isTerminalClass, parseWindowClass } from './foreground.js';

describe('the window in front', () => {
  it.each([
    ['WM_CLASS(STRING) = "xterm", "XTerm"', ['xterm', 'XTerm'], true],
    ['WM_CLASS(STRING) = "gnome-terminal-server", "Gnome-terminal"', ['gnome-terminal-server', 'Gnome-terminal'], true],
    ['WM_CLASS(STRING) = "kitty", "kitty"', ['kitty', 'kitty'], true],
    ['WM_CLASS(STRING) = "org.wezfurlong.wezterm", "org.wezfurlong.wezterm"', ['org.wezfurlong.wezterm', 'org.wezfurlong.wezterm'], true],
    ['WM_CLASS(STRING) = "gedit", "Gedit"', ['gedit', 'Gedit'], false],
    // A page titled like a terminal is not one: only the class counts.
    ['WM_CLASS(STRING) = "quorlan", "Quorlan"', ['quorlan', 'Quorlan'], false],
    ['WM_CLASS:  not found.', [], false],
  ])('%s', (output, classes, terminal) => {
    // Order and letter case are kept here; only isTerminalClass lowercases. A line without quoted
    // strings gives an empty array, which counts as no terminal.
    expect(parseWindowClass(output)).toEqual(classes);
    expect(isTerminalClass(parseWindowClass(output))).toBe(terminal);
  });
});
