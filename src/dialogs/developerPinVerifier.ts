import type { PinVerifier } from './pinVerifier';

// Replaced at build time by the verifier vite.config.ts derives from the deployment's PIN; the PIN itself
// never reaches the app. Declared here, not globally, so that this module is the only reader.
declare const __DEVELOPER_PIN_VERIFIER__: PinVerifier;

export const developerPinVerifier: PinVerifier = __DEVELOPER_PIN_VERIFIER__;
