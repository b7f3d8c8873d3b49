// The tray adapter: the icon, its tooltip, its menu as a template (check boxes hand over their
// new state), its clicks; and the probe of the session bus for a host of tray icons on Linux.
import { describe, expect, it, vi } from 'vitest';

import type { CommandResult, CommandRunner } from '../../lib/run-command.js';
import type { HostImage } from '../host.js';

type Listener = (...args: unknown[]) => void;

/**
 * One record for each Tray constructed; the test reads the newest to see what the adapter did to
 * it.
 */
const trays = vi.hoisted(() => [] as { image: unknown; toolTip: string; menu: unknown; listeners: Map<string, Listener[]> }[]);

vi.mock('electron', () => ({
  Tray: class {
    readonly record;
    constructor(image: unknown) {
      this.record = { image, toolTip: '', menu: null as unknown, listeners: new Map<string, Listener[]>() };
      trays.push(this.record);
    }
    setToolTip(text: string): void {
      this.record.toolTip = text;
    }
    setContextMenu(menu: unknown): void {
      this.record.menu = menu;
    }
    on(event: string, listener: Listener): void {
      // A Map keeps its keys in the order of insertion, and the checks on clicks below depend on
      // that.
      this.record.listeners.set(event, [...(this.record.listeners.get(event) ?? []), listener]);
    }
    isDestroyed(): boolean {
      return false;
    }
    destroy(): void {}
  },
  Menu: { buildFromTemplate: (template: unknown) => ({ template }) },
  nativeImage: { createFromBuffer: (buffer: Buffer) => ({ fromPng: buffer.length }) },
}));

const { ElectronTray, hasStatusNotifierHost } = await import('./tray.js');

/**
 * Each encoding has a different length: 0 bytes as JPEG, 3 as PNG and 4 as BGRA. The length alone
 * therefore tells which one the adapter used.
 */
const picture: HostImage = {
  width: 1,
  height: 1,
  resize: () => picture,
  toJPEG: () => new Uint8Array(),
  toPNG: () => new Uint8Array([1, 2, 3]),
  toBGRA: () => new Uint8Array(4),
};

describe('the tray adapter', () => {
  it('maps the icon, tooltip, menu and clicks onto a Tray', () => {
    const icon = new ElectronTray().create(picture);
    const record = trays.at(-1)!;
    // The fake createFromBuffer reports the length of its buffer, so 3 means that the icon
    // travelled as PNG.
    expect(record.image).toEqual({ fromPng: 3 });
    icon.setToolTip('Quorlan · 2 waiting');
    expect(record.toolTip).toBe('Quorlan · 2 waiting');
    const boxes: boolean[] = [];
    let opened = 0;
    icon.setContextMenu([
      { type: 'action', label: 'Open Quorlan', click: () => (opened += 1) },
      { type: 'separator' },
      { type: 'checkbox', label: 'Start on login', checked: false, click: (checked) => boxes.push(checked) },
      { type: 'submenu', label: 'Server · example.com', items: [{ type: 'action', label: 'Current: x', enabled: false, click: () => undefined }] },
    ]);
    const template = (record.menu as { template: { label?: string; type?: string; checked?: boolean; enabled?: boolean; click?: (item: unknown) => void; submenu?: unknown[] }[] }).template;
    // A separator has no label, so its type takes the label's place in this list.
    expect(template.map((item) => item.label ?? item.type)).toEqual(['Open Quorlan', 'separator', 'Start on login', 'Server · example.com']);
    expect(template[2]).toMatchObject({ type: 'checkbox', checked: false });
    // The item was described as unchecked; true comes from the menu item given to the click, as
    // Electron passes it after turning the box over. The handler must receive that value, not the
    // one it was described with.
    template[2]!.click!({ checked: true });
    template[0]!.click!({});
    expect(boxes).toEqual([true]);
    expect(opened).toBe(1);
    expect(template[3]!.submenu).toEqual([expect.objectContaining({ label: 'Current: x', enabled: false })]);
    const clicks: string[] = [];
    icon.onClick(() => clicks.push('click'));
    icon.onDoubleClick(() => clicks.push('double'));
    // Fires all listeners in the order they were added, with an event and a rectangle in the way
    // of Electron. Each must lead to its own callback once.
    for (const [, listeners] of record.listeners) for (const listener of listeners) listener({ preventDefault() {} }, { x: 0, y: 0 });
    expect(clicks).toEqual(['click', 'double']);
    // Also shows that the adapter listens to nothing beyond the two events asked for.
    expect([...record.listeners.keys()]).toEqual(['click', 'double-click']);
  });
});

describe('the probe for a host of tray icons', () => {
  // An exit code of null is used for a program that gave no answer; only 0 makes the probe read
  // the output.
  const answer = (exitCode: number | null, stdout = ''): CommandResult => ({ exitCode, timedOut: false, stdout, stderr: '' });
  // Builds a command runner that answers by program name and notes each command line. A program
  // missing from `answers` gets the null exit code, which sends the probe from gdbus on to
  // dbus-send.
  function runner(answers: Record<string, CommandResult>): CommandRunner & { asked: string[] } {
    const asked: string[] = [];
    const run = (command: string, args: readonly string[]) => {
      asked.push(`${command} ${args.join(' ')}`);
      return Promise.resolve(answers[command] ?? answer(null));
    };
    // Puts the list on the function itself, so that one value is both the runner for the probe and
    // the log for the test.
    return Object.assign(run, { asked });
  }

  // The two programs print the same answer differently: gdbus a tuple such as `(true,)`, dbus-send
  // a line with `boolean true`. In the last row both exit codes are null, so the probe answers
  // false.
  it.each([
    ['gdbus says true', { gdbus: answer(0, '(true,)\n') }, true],
    ['gdbus says false', { gdbus: answer(0, '(false,)\n') }, false],
    ['only dbus-send answers true', { 'dbus-send': answer(0, 'method return time=1\n   boolean true\n') }, true],
    ['only dbus-send answers false', { 'dbus-send': answer(0, '   boolean false\n') }, false],
    ['neither can ask the bus', {}, false],
  ])('answers when %s', async (_case, answers, expected) => {
    const run = runner(answers);
    expect(await hasStatusNotifierHost(run)).toBe(expected);
    // The method and the name stand side by side only in the gdbus call, as dbus-send puts
    // `string:` before the name. The match therefore shows that gdbus is asked first.
    expect(run.asked[0]).toContain('org.freedesktop.DBus.NameHasOwner org.kde.StatusNotifierWatcher');
  });
});
