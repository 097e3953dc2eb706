import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Asks for the two landscape orientations; not waited for, and a refusal (as in a browser) is silent. */
export function requestLandscape(): void {
  ScreenOrientation.lock({ orientation: 'landscape' }).catch(() => undefined);
}
