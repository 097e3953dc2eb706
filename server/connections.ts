import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './rateLimit.ts';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections of one address that a board polls from: a board holds one or two. */
  perAddress: number;
  /**
   * Open connections of all the addresses that no board polls from (phones, a board being paired, anyone
   * else): the rest of `total` is kept for the boards.
   */
  strangers: number;
  /** Open connections of one such address: a phone's browser opens up to six. */
  perStranger: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 4000,
  perAddress: 64,
  strangers: 1000,
  perStranger: 16,
};

export interface ConnectionPolicy {
  /** True for an address that some board polls from (a client key, see `clientKey`). */
  isBoardAddress(address: string): boolean;
  /** True for an address whose requests are refused now: its new connections are closed at once. */
  isRefused(address: string): boolean;
}

/**
 * Caps connections in all and per client address, keeping room for the boards' addresses, and ends a
 * connection that sends no request: Node's own head time-out starts only with the first byte.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  headersMs: number,
  policy: ConnectionPolicy,
): void {
  const perAddress = new Map<string, number>();
  let total = 0;
  let strangers = 0;
  const silent = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress);
    const open = (perAddress.get(address) ?? 0) + 1;
    const board = policy.isBoardAddress(address);
    const admitted = board
      ? open <= limits.perAddress
      : open <= limits.perStranger && strangers < limits.strangers && !policy.isRefused(address);
    if (!admitted || total >= limits.total) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    total += 1;
    if (!board) strangers += 1;
    // A request under way is left to Node's own time-outs, which answer 408.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, headersMs);
    silent.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      total -= 1;
      if (!board) strangers -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  server.on('request', (req: IncomingMessage) => {
    const timer = silent.get(req.socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      silent.delete(req.socket);
    }
  });
}
