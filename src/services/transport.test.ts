// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readCapped } from './transport';

/** A stream of `chunkSize`-byte chunks, `chunks` of them or without end, that counts what is taken from it. */
function countingStream(chunkSize: number, chunks = Infinity) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.pulled / chunkSize >= chunks) return controller.close();
        seen.pulled += chunkSize;
        controller.enqueue(new Uint8Array(chunkSize).fill(seen.pulled / chunkSize));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, seen };
}

describe('reading a body under a cap', () => {
  it('gives the bytes of a body of up to the cap, in order', async () => {
    const { stream } = countingStream(4, 3);
    expect(await readCapped(stream, 12)).toEqual(new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]));
  });

  it('gives no bytes for no body', async () => {
    expect(await readCapped(null, 12)).toEqual(new Uint8Array(0));
  });

  it('stops at the first chunk past the cap and cancels the stream', async () => {
    const { stream, seen } = countingStream(65_536);
    expect(await readCapped(stream, 1_048_576)).toBeUndefined();
    expect(seen.pulled).toBe(1_048_576 + 65_536);
    expect(seen.cancelled).toBe(true);
  });

  it('fails a body one byte over the cap', async () => {
    const { stream } = countingStream(13, 1);
    expect(await readCapped(stream, 12)).toBeUndefined();
  });
});
