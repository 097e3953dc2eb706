import { parseDeploymentSettings } from './settings';

/** The deployment settings of this build; the build has already refused invalid values. */
export const config = parseDeploymentSettings(import.meta.env);
