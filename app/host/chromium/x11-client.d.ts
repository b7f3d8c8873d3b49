// The part of the `x11` package (a pure JavaScript X11 protocol client) the Chromium host uses.
declare module 'x11' {
  export interface XError extends Error {
    readonly error?: number;
  }

  export interface XProperty {
    /**
     * The atom of the property's type; 0 means the window has no such property, which
     * X11Session.property turns into null.
     */
    readonly type: number;
    readonly format: number;
    readonly data: Buffer;
  }

  export interface XTree {
    readonly root: number;
    readonly parent: number;
    readonly children: readonly number[];
  }

  export interface XWindowAttributes {
    /**
     * 0 is unmapped, 1 is mapped under an unmapped ancestor, 2 is viewable; isViewable accepts
     * only 2.
     */
    readonly mapState: number;
    readonly overrideRedirect: number;
  }

  export interface XEvent {
    readonly type: number;
    readonly name?: string;
    readonly keycode?: number;
    readonly buttons?: number;
    /**
     * One listener list serves all windows, so watchFocus compares this with its own window before
     * it looks at type, mode and detail.
     */
    readonly wid?: number;
    readonly child?: number;
    readonly detail?: number;
    readonly mode?: number;
  }

  export interface XShapeExtension {
    readonly Kind: { readonly Bounding: number; readonly Clip: number; readonly Input: number };
    readonly Op: { readonly Set: number };
    /**
     * Op.Set replaces the old region, so an empty list leaves an empty one: as Input shape, clicks
     * pass through; as Bounding shape, nothing shows.
     */
    Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: readonly (readonly [number, number, number, number])[], ordering?: number): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, pixmap: number): void;
  }

  export interface XKeyboardMapping {
    /**
     * Rows count from the first keycode asked for: with min_keycode 8, row 0 belongs to keycode 8
     * and row 30 to keycode 38.
     */
    readonly length: number;
    readonly [index: number]: readonly number[] | undefined;
  }

  export interface XClient {
    readonly atoms: Readonly<Record<string, number>>;
    AllocID(): number;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, windowClass: number, visual: number, values: Readonly<Record<string, number>>): void;
    /**
     * With onlyIfExists false the server creates a missing atom, so 0 is not a normal answer and
     * X11Session can use it to mark failure.
     */
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: XError | null | undefined, atom: number) => void): void;
    /**
     * offset and length count 4-byte units: the 4096 that X11Session.property passes reads at most
     * 16384 bytes, and anything longer comes back cut off.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number, callback: (error: XError | null | undefined, property: XProperty) => void): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | readonly number[] | string): void;
    QueryTree(window: number, callback: (error: XError | null | undefined, tree: XTree) => void): void;
    GetWindowAttributes(window: number, callback: (error: XError | null | undefined, attributes: XWindowAttributes) => void): void;
    GetInputFocus(callback: (error: XError | null | undefined, focus: { readonly focus: number }) => void): void;
    SetInputFocus(window: number, revertTo: number): void;
    ChangeWindowAttributes(window: number, values: { readonly eventMask?: number }): void;
    MapWindow(window: number): void;
    UnmapWindow(window: number): void;
    RaiseWindow(window: number): void;
    MoveResizeWindow(window: number, x: number, y: number, width: number, height: number): void;
    SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: Buffer): void;
    GrabKey(window: number, ownerEvents: boolean | number, modifiers: number, key: number, pointerMode: number, keyboardMode: number): void;
    /**
     * The key comes before the modifiers here, the reverse of GrabKey; both are numbers, so a swap
     * would compile and release the wrong grab.
     */
    UngrabKey(window: number, key: number, modifiers: number): void;
    GetKeyboardMapping(first: number, count: number, callback: (error: XError | null | undefined, mapping: XKeyboardMapping) => void): void;
    require(extension: 'shape', callback: (error: XError | null | undefined, extension: XShapeExtension) => void): void;
    on(event: 'error', listener: (error: XError) => void): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
  }

  export interface XScreen {
    readonly root: number;
  }

  export interface XDisplay {
    readonly client: XClient;
    readonly screen: readonly XScreen[];
    readonly min_keycode: number;
    readonly max_keycode: number;
  }

  // The client is returned before the connection is ready; the callback later delivers the display
  // with its screens and keycode range.
  export function createClient(options: { readonly display?: string }, callback: (error: XError | null | undefined, display: XDisplay) => void): XClient;
}
