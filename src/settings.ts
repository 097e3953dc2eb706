/** The deployment settings the app itself reads; the developer PIN is not one of them. */
export interface AppSettings {
  /** Base URL of the school server; also pre-filled in the pairing form. */
  defaultServerUrl: string;
  /** The director login stored before any pairing. */
  defaultSchoolEmail: string;
}

/** The three deployment settings, given at build time through `VITE_*` environment variables. */
export interface DeploymentSettings extends AppSettings {
  /**
   * Six decimal digits that open the developer mode. Only the build sees them: it ships a verifier
   * derived from them instead.
   */
  developerPin: string;
}

export type SettingsSource = Readonly<Record<string, unknown>>;

export class DeploymentSettingsError extends Error {
  override name = 'DeploymentSettingsError';
}

function read(env: SettingsSource, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function isAbsoluteHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
}

/** Reads and checks the server URL and e-mail; throws a message that names the faulty setting. */
export function parseAppSettings(env: SettingsSource): AppSettings {
  const defaultServerUrl = read(env, 'VITE_DEFAULT_SERVER_URL');
  if (!isAbsoluteHttpUrl(defaultServerUrl)) {
    throw new DeploymentSettingsError(
      `VITE_DEFAULT_SERVER_URL must be an absolute http(s) URL such as https://school.example.uz, got "${defaultServerUrl}"`,
    );
  }
  const defaultSchoolEmail = read(env, 'VITE_DEFAULT_SCHOOL_EMAIL');
  if (defaultSchoolEmail === '') {
    throw new DeploymentSettingsError('VITE_DEFAULT_SCHOOL_EMAIL must be set (the school e-mail address)');
  }
  return { defaultServerUrl, defaultSchoolEmail };
}

/** Reads and checks all three settings, for the build; throws a message that names the faulty setting. */
export function parseDeploymentSettings(env: SettingsSource): DeploymentSettings {
  const appSettings = parseAppSettings(env);
  const developerPin = read(env, 'VITE_DEVELOPER_PIN');
  // The PIN itself is never echoed in the message: build logs are not secret.
  if (!/^[0-9]{6}$/.test(developerPin)) {
    throw new DeploymentSettingsError('VITE_DEVELOPER_PIN must be exactly six decimal digits');
  }
  return { ...appSettings, developerPin };
}
