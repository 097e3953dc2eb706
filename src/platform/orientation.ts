import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Asks for the two landscape orientations; not waited for, and a refusal (as in a browser) is silent. */
export function requestLandscape(): void {
  // In a browser the plugin only forwards to the Screen Orientation API, from a chunk of its own that
  // would load during start-up; the API is asked directly instead (where the browser has it).
  const request = Capacitor.isNativePlatform()
    ? ScreenOrientation.lock({ orientation: 'landscape' })
    : globalThis.screen?.orientation?.lock?.('landscape');
  request?.catch(() => undefined);
}
