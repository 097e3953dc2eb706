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

/** Names every setting that is missing or malformed, each with what it must be. */
export class DeploymentSettingsError extends Error {
  override name = 'DeploymentSettingsError';
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(problems.join('; '));
    this.problems = problems;
  }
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

function readAppSettings(env: SettingsSource, problems: string[]): AppSettings {
  const defaultServerUrl = read(env, 'VITE_DEFAULT_SERVER_URL');
  if (defaultServerUrl === '') {
    problems.push(
      "VITE_DEFAULT_SERVER_URL is not set: the school server's base URL, absolute http(s), such as https://school.example.uz",
    );
  } else if (!isAbsoluteHttpUrl(defaultServerUrl)) {
    problems.push(
      `VITE_DEFAULT_SERVER_URL must be an absolute http(s) URL such as https://school.example.uz, got "${defaultServerUrl}"`,
    );
  }
  const defaultSchoolEmail = read(env, 'VITE_DEFAULT_SCHOOL_EMAIL');
  if (defaultSchoolEmail === '') {
    problems.push('VITE_DEFAULT_SCHOOL_EMAIL is not set: the school e-mail address');
  }
  return { defaultServerUrl, defaultSchoolEmail };
}

/** Reads and checks the server URL and e-mail; throws a message that names each faulty setting. */
export function parseAppSettings(env: SettingsSource): AppSettings {
  const problems: string[] = [];
  const settings = readAppSettings(env, problems);
  if (problems.length > 0) throw new DeploymentSettingsError(problems);
  return settings;
}

/** Reads and checks all three settings, for the build; throws a message that names each faulty setting. */
export function parseDeploymentSettings(env: SettingsSource): DeploymentSettings {
  const problems: string[] = [];
  const appSettings = readAppSettings(env, problems);
  const developerPin = read(env, 'VITE_DEVELOPER_PIN');
  // The PIN itself is never echoed in the message: build logs are not secret.
  if (developerPin === '') {
    problems.push('VITE_DEVELOPER_PIN is not set: exactly six decimal digits, which open the developer mode');
  } else if (!/^[0-9]{6}$/.test(developerPin)) {
    problems.push('VITE_DEVELOPER_PIN must be exactly six decimal digits');
  }
  if (problems.length > 0) throw new DeploymentSettingsError(problems);
  return { ...appSettings, developerPin };
}
