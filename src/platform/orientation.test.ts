/*
 * Replaces `screen.orientation` and Capacitor's platform answer, then checks that the request
 * locks the screen in a browser and leaves it alone on a native platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { requestLandscape } from './orientation';

describe('the landscape request at start-up', () => {
  afterEach(() => {
    // Can delete the stub only because it was defined as `configurable`.
    Reflect.deleteProperty(screen, 'orientation');
  });

  function withOrientationApi() {
    const lock = vi.fn(() => Promise.reject(new Error('not supported')));
    Object.defineProperty(screen, 'orientation', { configurable: true, value: { lock } });
    return lock;
  }

  it('asks a browser for either landscape orientation, and a refusal stays silent', async () => {
    const lock = withOrientationApi();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    requestLandscape();
    expect(lock).toHaveBeenCalledWith('landscape');
    // Gives the handlers of the rejected lock a turn before the test ends; Vitest reports a
    // rejection left unhandled as an error.
    await Promise.resolve();
  });

  it('leaves Android to the activity, which allows both landscape orientations', () => {
    const lock = withOrientationApi();
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    requestLandscape();
    expect(lock).not.toHaveBeenCalled();
  });
});
