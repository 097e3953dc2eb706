import { parseAppSettings } from './settings';

/**
 * The deployment settings the app reads; the build has already refused invalid values. Each is named on
 * its own: Vite inlines only what is named, and handing over all of `import.meta.env` would write every
 * `VITE_` variable of the build, the developer PIN among them, into the bundle.
 */
export const config = parseAppSettings({
  VITE_DEFAULT_SERVER_URL: import.meta.env.VITE_DEFAULT_SERVER_URL,
  VITE_DEFAULT_SCHOOL_EMAIL: import.meta.env.VITE_DEFAULT_SCHOOL_EMAIL,
});
