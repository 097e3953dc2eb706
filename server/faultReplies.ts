import { gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';

/**
 * Replies a broken or hostile school server gives, for tests of the board's resilience: bodies that never
 * end, that unpack to far more than they weigh, or that never come at all.
 */

/** Far past any cap a client should have, yet bounded, so a test's server stops on its own. */
export const ENDLESS_BODY_LIMIT = 512 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 'a');

/**
 * A JSON object whose one text member never ends: chunks are written as fast as the client takes them, until
 * it goes away or `ENDLESS_BODY_LIMIT` is reached.
 */
export function sendEndlessBody(res: ServerResponse): void {
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  let sent = 0;
  const write = () => {
    while (!res.destroyed && sent < ENDLESS_BODY_LIMIT) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once('drain', write);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  res.write('{"success":true,"status":"active","current_teacher_name":"');
  write();
}

/** Bytes that unpack past the client's cap: a valid JSON status reply padded to 8 MiB, about 8 KiB packed. */
export const GZIP_BOMB_UNPACKED_BYTES = 8 * 1024 * 1024;
let gzipBomb: Buffer | undefined;

export function sendGzipBomb(res: ServerResponse): void {
  gzipBomb ??= gzipSync(
    Buffer.from(
      `{"success":true,"is_paired":1,"status":"locked","pad":"${'a'.repeat(GZIP_BOMB_UNPACKED_BYTES)}"}`,
    ),
    { level: 9 },
  );
  res.statusCode = 200;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Encoding', 'gzip');
  res.setHeader('Content-Length', String(gzipBomb.length));
  res.setHeader('Cache-Control', 'no-store');
  res.end(gzipBomb);
}
