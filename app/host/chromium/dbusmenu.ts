// A menu offered over D-Bus (com.canonical.dbusmenu), as the desktop's tray host shows it: the
// shell's menu items as a tree of numbered nodes, each with the properties the host draws.
// Item numbers stay the same across rebuilds for an item at the same place with the same label,
// so a click on a menu the host drew before a rebuild still reaches the item the user saw.

import type { MenuItem } from '../host.js';
import { asArray, asInteger, asText, asTextList } from '../../lib/readers.js';
import { BusError, type ExportedInterface, type SessionBus } from './session-bus.js';

export const DBUSMENU_INTERFACE = 'com.canonical.dbusmenu';

type Variant = readonly [string, unknown];
type Properties = ReadonlyMap<string, Variant>;

interface MenuNode {
  readonly id: number;
  readonly properties: Properties;
  readonly children: readonly MenuNode[];
  /** What a click does; none for separators, sub-menus and disabled items. */
  readonly click?: () => void;
}

/** A `(ia{sv}av)` layout node as the library marshals one. */
type LayoutNode = [number, [string, Variant][], Variant[]];

// dbusmenu reads an underscore as the mark of a mnemonic; a literal one is written twice.
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function itemProperties(item: MenuItem): Map<string, Variant> | null {
  const properties = new Map<string, Variant>();
  switch (item.type) {
    case 'separator':
      properties.set('type', ['s', 'separator']);
      return properties;
    case 'role':
      // The system's own items (copy, close, …) act on a window; a tray menu has none.
      return null;
    case 'submenu':
      properties.set('label', ['s', menuLabel(item.label)]);
      properties.set('children-display', ['s', 'submenu']);
      return properties;
    case 'action':
    case 'checkbox':
      properties.set('label', ['s', menuLabel(item.label)]);
      if (item.enabled === false) properties.set('enabled', ['b', false]);
      if (item.type === 'checkbox') {
        properties.set('toggle-type', ['s', 'checkmark']);
        properties.set('toggle-state', ['i', item.checked ? 1 : 0]);
      }
      return properties;
  }
}

function itemKey(item: MenuItem, index: number): string {
  return item.type === 'separator' || item.type === 'role' ? `${item.type}#${String(index)}` : `${item.type}:${item.label}`;
}

function clickOf(item: MenuItem): (() => void) | undefined {
  if (item.type === 'action' && item.enabled !== false) return () => item.click();
  if (item.type === 'checkbox' && item.enabled !== false) return () => item.click(!item.checked);
  return undefined;
}

interface Numbering {
  /** The numbers of the build before, by each item's place and label. */
  readonly previous: ReadonlyMap<string, number>;
  readonly numbers: Map<string, number>;
  readonly taken: Set<number>;
  next: number;
}

/** The numbered tree of a menu; items that did not change keep their numbers. */
function buildTree(items: readonly MenuItem[], numbering: Numbering, parentKey: string): MenuNode[] {
  const nodes: MenuNode[] = [];
  items.forEach((item, index) => {
    const properties = itemProperties(item);
    if (properties === null) return;
    const key = `${parentKey}/${itemKey(item, index)}`;
    let id = numbering.previous.get(key);
    // Two items with one label at one place keep apart: the second takes a new number.
    if (id === undefined || numbering.taken.has(id)) id = numbering.next++;
    numbering.taken.add(id);
    numbering.numbers.set(key, id);
    const children = item.type === 'submenu' ? buildTree(item.items, numbering, key) : [];
    const click = clickOf(item);
    nodes.push({ id, properties, children, ...(click === undefined ? {} : { click }) });
  });
  return nodes;
}

function pick(properties: Properties, names: readonly string[]): [string, Variant][] {
  return [...properties].filter(([name]) => names.length === 0 || names.includes(name));
}

/** The menu as the tray host reads it; `setItems` rebuilds it whole and tells the host. */
export class DbusMenu {
  private root: MenuNode = { id: 0, properties: new Map([['children-display', ['s', 'submenu']]]), children: [] };
  private readonly byId = new Map<number, MenuNode>([[0, this.root]]);
  private numbers = new Map<string, number>();
  private nextId = 1;
  private revision = 1;
  private bus: SessionBus | null = null;

  constructor(readonly path: string) {}

  /** Offers the menu on `bus` (until the returned function withdraws it). */
  exportOn(bus: SessionBus): () => void {
    this.bus = bus;
    const withdraw = bus.exportInterface(this.path, this.iface());
    return () => {
      withdraw();
      if (this.bus === bus) this.bus = null;
    };
  }

  setItems(items: readonly MenuItem[]): void {
    const numbering: Numbering = { previous: this.numbers, numbers: new Map(), taken: new Set([0]), next: this.nextId };
    const children = buildTree(items, numbering, '');
    this.nextId = numbering.next;
    this.numbers = numbering.numbers;
    this.root = { ...this.root, children };
    this.byId.clear();
    const index = (node: MenuNode): void => {
      this.byId.set(node.id, node);
      node.children.forEach(index);
    };
    index(this.root);
    this.revision++;
    this.bus?.emitSignal(this.path, DBUSMENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  private layout(node: MenuNode, depth: number, names: readonly string[]): LayoutNode {
    const children: Variant[] = depth === 0 ? [] : node.children.map((child) => ['(ia{sv}av)', this.layout(child, depth - 1, names)]);
    return [node.id, pick(node.properties, names), children];
  }

  private node(id: unknown): MenuNode {
    const node = this.byId.get(asInteger(id) ?? -1);
    if (node === undefined) throw new BusError('org.freedesktop.DBus.Error.InvalidArgs', 'No such menu item.');
    return node;
  }

  /** Runs an event of the host: "clicked" chooses the item; the rest ("opened", "hovered", …) change nothing. */
  private event(id: unknown, eventId: unknown): void {
    const node = this.node(id);
    if (asText(eventId) === 'clicked') node.click?.();
  }

  private iface(): ExportedInterface {
    return {
      name: DBUSMENU_INTERFACE,
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          handle: ([parentId, depth, names]) => {
            const wanted = asInteger(depth) ?? -1;
            return [this.revision, this.layout(this.node(parentId), wanted < 0 ? Number.POSITIVE_INFINITY : wanted, asTextList(names) ?? [])];
          },
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          handle: ([ids, names]) => {
            const wanted = asTextList(names) ?? [];
            const found = (asArray(ids) ?? []).flatMap((id) => {
              const node = this.byId.get(asInteger(id) ?? -1);
              return node === undefined ? [] : [[node.id, pick(node.properties, wanted)]];
            });
            return [found];
          },
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          handle: ([id, name]) => {
            const value = this.node(id).properties.get(asText(name) ?? '');
            if (value === undefined) throw new BusError('org.freedesktop.DBus.Error.InvalidArgs', 'No such property.');
            return [value];
          },
        },
        Event: {
          in: 'isvu',
          out: '',
          handle: ([id, eventId]) => {
            this.event(id, eventId);
            return [];
          },
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handle: ([events]) => {
            const unknown: number[] = [];
            for (const entry of asArray(events) ?? []) {
              const [id, eventId] = asArray(entry) ?? [];
              if (this.byId.has(asInteger(id) ?? -1)) this.event(id, eventId);
              else unknown.push(asInteger(id) ?? -1);
            }
            return [unknown];
          },
        },
        AboutToShow: {
          in: 'i',
          out: 'b',
          handle: ([id]) => {
            this.node(id);
            // The menu is always built whole before it is shown: nothing to bring up to date.
            return [false];
          },
        },
        AboutToShowGroup: {
          in: 'ai',
          out: 'aiai',
          handle: ([ids]) => [[], (asArray(ids) ?? []).map((id) => asInteger(id) ?? -1).filter((id) => !this.byId.has(id))],
        },
      },
      properties: {
        Version: { signature: 'u', get: () => 3 },
        TextDirection: { signature: 's', get: () => 'ltr' },
        Status: { signature: 's', get: () => 'normal' },
        IconThemePath: { signature: 'as', get: () => [] },
      },
      signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
    };
  }
}
