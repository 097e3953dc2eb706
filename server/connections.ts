import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections in all. */
  total: number;
  /** Open connections of one client address: a board holds one or two, a phone's browser up to six. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 2000, perAddress: 64 };

/**
 * Caps connections in all and per client address, and ends a connection that sends no request: Node's own
 * head time-out starts only with the first byte.
 */
export function guardConnections(server: Server, limits: ConnectionLimits, headersMs: number): void {
  server.maxConnections = limits.total;
  const perAddress = new Map<string, number>();
  const silent = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const open = (perAddress.get(address) ?? 0) + 1;
    if (open > limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open);
    // A request under way is left to Node's own time-outs, which answer 408.
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, headersMs);
    silent.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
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
