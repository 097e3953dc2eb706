// Types of ports.mjs, for its tests.
export function isFree(host: string, port: number): Promise<boolean>;
export class PortError extends Error {}
export function portSetting(env: Record<string, string | undefined>, name: string): number | undefined;
/**
 * Rejects with PortError when the set port is invalid or taken; `moved` is true when a taken
 * `fallback` gave way.
 */
export function choosePort(options: {
  what: string;
  host: string;
  setting: string;
  fallback: number;
  env?: Record<string, string | undefined>;
}): Promise<{ port: number; moved: boolean }>;
