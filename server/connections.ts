import type { IncomingMessage, Server } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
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
  /**
   * How long a refused connection is held, read from never and answered never, before it is closed: a
   * client that opens a new one as soon as the last one closes then opens a few a second, not thousands.
   */
  holdRefusedMs: number;
  /** Refused connections held at most; beyond them a refused connection is closed at once. */
  heldRefused: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  total: 4000,
  perAddress: 64,
  strangers: 1000,
  perStranger: 16,
  holdRefusedMs: 10_000,
  heldRefused: 2000,
};

export interface ConnectionPolicy {
  /** True for an address that some board polls from (a client key, see `clientKey`). */
  isBoardAddress(address: string): boolean;
  /** True for an address whose requests are refused now: its new connections are closed at once. */
  isRefused(address: string): boolean;
}

/**
 * Takes the connections `front` accepts (made with `pauseOnConnect`, so that nothing is read before this
 * decides) and hands to the HTTP server only those within the caps, in all and per client address, keeping
 * room for the boards' addresses; a refused one is never read, so it costs no parsing. Ends a connection that
 * sends no request: Node's own head time-out starts only with the first byte. Returns what ends the refused
 * connections still held, for the server's close.
 */
export function guardConnections(
  front: NetServer,
  server: Server,
  limits: ConnectionLimits,
  headersMs: number,
  policy: ConnectionPolicy,
): () => void {
  const perAddress = new Map<string, number>();
  let total = 0;
  let strangers = 0;
  const silent = new WeakMap<Socket, NodeJS.Timeout>();
  const held = new Map<Socket, NodeJS.Timeout>();
  const refuse = (socket: Socket) => {
    if (limits.holdRefusedMs <= 0 || held.size >= limits.heldRefused) {
      socket.destroy();
      return;
    }
    held.set(
      socket,
      setTimeout(() => socket.destroy(), limits.holdRefusedMs),
    );
    socket.once('close', () => {
      clearTimeout(held.get(socket));
      held.delete(socket);
    });
  };
  front.on('connection', (socket: Socket) => {
    const address = clientKey(socket.remoteAddress);
    const open = (perAddress.get(address) ?? 0) + 1;
    const board = policy.isBoardAddress(address);
    const admitted = board
      ? open <= limits.perAddress
      : open <= limits.perStranger && strangers < limits.strangers && !policy.isRefused(address);
    if (!admitted || total >= limits.total) {
      refuse(socket);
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
    server.emit('connection', socket);
    socket.resume();
  });
  server.on('request', (req: IncomingMessage) => {
    const timer = silent.get(req.socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      silent.delete(req.socket);
    }
  });
  return () => {
    for (const socket of held.keys()) socket.destroy();
  };
}
