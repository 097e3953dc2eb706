import { Capacitor } from '@capacitor/core';

/**
 * Asks for the two landscape orientations; not waited for, and a refusal (as in a browser) is silent.
 *
 * On Android the activity itself asks for them: its manifest entry says `sensorLandscape`, which lets the
 * panel turn either way up. The platform's orientation plugin knows only one fixed landscape orientation and
 * would override that at every start, so nothing is requested from here there.
 */
export function requestLandscape(): void {
  if (Capacitor.isNativePlatform()) return;
  // The Screen Orientation API's "landscape" means either landscape orientation.
  globalThis.screen?.orientation?.lock?.('landscape').catch(() => undefined);
}
