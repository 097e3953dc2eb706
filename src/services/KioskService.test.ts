/*
 * Runs stopKiosk against several channels and checks the two things a caller can observe: the
 * boolean it resolves to and the lines it writes to the debug log. Fake channels cover replies,
 * rejections, a throw before any promise exists and a reply that comes late. The last group uses
 * the real kiosk channel, with a log handed in and then with the default arguments.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMethodChannel, MemoryDebugLog } from '../platform/fakes';
import { KIOSK_CHANNEL_NAME, kioskChannel } from '../platform/kioskChannel';
import { KioskService } from './KioskService';

describe('KioskService.stopKiosk', () => {
  it.each([undefined, null, true, { left: true }])(
    'asks the host to stop lock task mode, logs nothing and tells of success when it replies %j',
    async (reply) => {
      const channel = new FakeMethodChannel(KIOSK_CHANNEL_NAME, { reply });
      const log = new MemoryDebugLog();
      await expect(KioskService.stopKiosk(channel, log)).resolves.toBe(true);
      expect(channel.calls).toEqual(['stopLockTask']);
      expect(log.lines).toEqual([]);
    },
  );

  // The last two rows share a text but reach it differently: the plain object converts through its
  // own toString, while String() throws on the null-prototype object and the fallback supplies the
  // tag.
  it.each<[error: unknown, text: string]>([
    [new Error('not in lock task mode'), 'not in lock task mode'],
    [new TypeError('channel closed'), 'channel closed'],
    ['PlatformException(UNAVAILABLE)', 'PlatformException(UNAVAILABLE)'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ code: 'UNIMPLEMENTED' }, '[object Object]'],
    [Object.create(null), '[object Object]'],
  ])('completes with false and logs the failure %j as "%s"', async (error, text) => {
    const channel = new FakeMethodChannel(KIOSK_CHANNEL_NAME, { error });
    const log = new MemoryDebugLog();
    await expect(KioskService.stopKiosk(channel, log)).resolves.toBe(false);
    expect(channel.calls).toEqual(['stopLockTask']);
    expect(log.lines).toEqual([`Error stopping kiosk mode: ${text}`]);
  });

  it('completes with false and logs when the channel throws before it replies', async () => {
    const log = new MemoryDebugLog();
    const channel = {
      name: KIOSK_CHANNEL_NAME,
      // Throws synchronously instead of returning a rejected promise; the call itself must
      // therefore sit inside the try block.
      invokeMethod(): Promise<unknown> {
        throw new Error('no host');
      },
    };
    await expect(KioskService.stopKiosk(channel, log)).resolves.toBe(false);
    expect(log.lines).toEqual(['Error stopping kiosk mode: no host']);
  });

  it('waits for the host before it completes', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const channel = {
      name: KIOSK_CHANNEL_NAME,
      invokeMethod: () => new Promise<unknown>((resolve) => (answer = resolve)),
    };
    let done = false;
    const stopping = KioskService.stopKiosk(channel, new MemoryDebugLog()).then(() => {
      done = true;
    });
    // Had stopKiosk not waited for the host, its callback would have run within these microtask
    // turns and set done.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    answer(null);
    await stopping;
    expect(done).toBe(true);
  });

  describe('in a browser, where no host handles the channel', () => {
    it('logs the error of the real kiosk channel and tells of the failure', async () => {
      const log = new MemoryDebugLog();
      await expect(KioskService.stopKiosk(kioskChannel, log)).resolves.toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error stopping kiosk mode: \S/);
    });

    it('writes to the console debug log when called as the app calls it', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await expect(KioskService.stopKiosk()).resolves.toBe(false);
      expect(debug).toHaveBeenCalledTimes(1);
      // Only the prefix and some text after it are fixed; the wording of the channel's error stays
      // free.
      expect(debug.mock.calls[0]?.[0]).toMatch(/^Error stopping kiosk mode: \S/);
    });
  });
});
