import type { PortMessage, ReceivePort, SendPort } from '../../../src/platform/facilities';

/** The one name under which the report port is registered and looked up. */
export const REPORT_PORT_NAME = 'foreground-task.report-port';

/** A copy of the message, as a port between two contexts would deliver it. */
function copyMessage(message: PortMessage): PortMessage {
  if (message === null || typeof message !== 'object') return message;
  if (message instanceof Date) return new Date(message.getTime());
  // Hermes has no structuredClone; plain data survives a JSON round trip.
  if (typeof structuredClone === 'function') return structuredClone(message);
  return JSON.parse(JSON.stringify(message)) as PortMessage;
}

class LocalReceivePort implements ReceivePort {
  private listener: ((message: PortMessage) => void) | null = null;
  private closed = false;

  constructor(private readonly onClose: (port: LocalReceivePort) => void) {}

  listen(listener: (message: PortMessage) => void): void {
    this.listener = listener;
  }

  close(): void {
    this.closed = true;
    this.onClose(this);
  }

  deliver(message: PortMessage): void {
    if (this.closed) return;
    const copy = copyMessage(message);
    // Later, never inside the sender's call: the sender must not depend on what the listener does.
    void Promise.resolve().then(() => {
      if (!this.closed) this.listener?.(copy);
    });
  }
}

/**
 * Receive ports by name. On Android the task's events run in the app's one JavaScript runtime,
 * so the registry lives in this module; the task still reaches the screen only through it.
 */
export class PortRegistry {
  private readonly ports = new Map<string, LocalReceivePort>();

  /** A new port under the fixed name; the port registered before is no longer found. */
  register(): ReceivePort {
    const port = new LocalReceivePort((closed) => {
      if (this.ports.get(REPORT_PORT_NAME) === closed) this.ports.delete(REPORT_PORT_NAME);
    });
    this.ports.set(REPORT_PORT_NAME, port);
    return port;
  }

  /**
   * The sending end under the fixed name. Each message goes to the port registered when it is
   * sent, not when an event began: the screen registers a new port right after it has started the
   * service, while the start event's first report is still being taken.
   */
  sender(): SendPort {
    return { send: (message) => this.ports.get(REPORT_PORT_NAME)?.deliver(message) };
  }
}
