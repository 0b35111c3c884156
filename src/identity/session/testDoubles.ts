import type { EventSocket } from '../../net/socket';
import type { UserRecord } from '../../state/records';

// Test helpers: a socket that records what the client sends and lets a test speak for the
// server, and tokens in the server's layout.

export interface SentRequest {
  event: string;
  payload: Record<string, unknown>;
  ack?: (...answer: unknown[]) => void;
}

export class SocketDouble {
  private handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  sent: SentRequest[] = [];
  connects = 0;
  disconnects = 0;
  on(event: string, handler: (...args: unknown[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.get(event)?.delete(handler);
    return this;
  }
  emit(event: string, payload: Record<string, unknown>, ack?: (...answer: unknown[]) => void) {
    this.sent.push({ event, payload, ack });
    return this;
  }
  connect() {
    this.connects += 1;
    return this;
  }
  disconnect() {
    this.disconnects += 1;
    return this;
  }
  /** Delivers a server event to the client's listeners. */
  serverSends(event: string, ...payload: unknown[]) {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...payload);
  }
  listeners(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  events(): string[] {
    return this.sent.map((entry) => entry.event);
  }
  asSocket(): EventSocket {
    return this as unknown as EventSocket;
  }
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** A token carrying `user` in the server's layout; its signature is not checked by the client. */
export function tokenFor(user: Partial<UserRecord>): string {
  return `eyJhbGciOiJIUzI1NiJ9.${base64Url(JSON.stringify(user))}.c2ln`;
}
