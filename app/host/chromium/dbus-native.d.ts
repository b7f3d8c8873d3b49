// The part of `@homebridge/dbus-native` the Chromium host uses beyond what its own typings declare:
// a client over a stream we opened, and the low-level sends of the message bus.
import type { Duplex } from 'node:stream';

declare module '@homebridge/dbus-native' {
  export interface ClientOptions {
    /** A connected stream to the bus; the library opens nothing itself then. */
    readonly stream: Duplex;
    /** Skip the library's own Hello (the caller says Hello and learns its unique name). */
    readonly direct?: boolean;
    readonly authMethods?: readonly string[];
  }

  export interface OutgoingMessage {
    readonly destination?: string;
    readonly path: string;
    readonly interface?: string;
    readonly member: string;
    readonly signature?: string;
    readonly body?: readonly unknown[];
  }

  export function createClient(options: ClientOptions): MessageBus;

  // Declaration merging with the class the package's own typings declare.
  export interface MessageBus {
    sendSignal(path: string, iface: string, member: string, signature: string, body: readonly unknown[]): void;
    sendError(call: object, errorName: string, errorText: string): void;
    sendReply(call: object, signature: string, body: readonly unknown[]): void;
    /** Offers `handlers` (methods and properties by name) at `path` as the interface `iface` describes. */
    exportInterface(
      handlers: object,
      path: string,
      iface: {
        readonly name: string;
        readonly methods: Readonly<Record<string, readonly string[]>>;
        readonly properties?: Readonly<Record<string, string>>;
        readonly signals?: Readonly<Record<string, readonly string[]>>;
      },
    ): void;
    /** Pending reply handlers, keyed by the serial of their call. */
    readonly cookies: Record<number, unknown>;
    /** The serial the next message will carry. */
    readonly serial: number;
  }

  export interface BusConnection {
    end(): void;
  }
}
