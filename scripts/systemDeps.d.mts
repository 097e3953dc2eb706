// Types of systemDeps.mjs, for its tests.
export interface Requirement {
  what: string;
  check: () => boolean;
  package: string;
  /**
   * Left out counts as false: the package then installs without its recommended ones.
   */
  recommends?: boolean;
}
export type InstallAccess = 'root' | 'sudo' | undefined;
export const REQUIREMENTS: Requirement[];
export function onPath(name: string, env?: Record<string, string | undefined>): boolean;
export function sharedLibrary(fileName: string): boolean;
export function missing(requirements: readonly Requirement[]): Requirement[];
/**
 * Each inner array is one program with its arguments, the update first.
 */
export function installCommands(requirements: readonly Requirement[]): string[][];
export function manualCommand(requirements: readonly Requirement[]): string;
export function installAccess(system: {
  uid: number | undefined;
  has: (name: string) => boolean;
  sudoWorks: () => boolean;
}): InstallAccess;
export function ensureSystemDeps(options?: {
  requirements?: Requirement[];
  /**
   * Passing this key, even as undefined, skips the detection of rights; undefined then means that
   * nothing may be installed.
   */
  access?: InstallAccess;
  /**
   * Returning true is not enough: the requirements are checked again afterwards.
   */
  install?: (commands: string[][], access: 'root' | 'sudo', log: (line: string) => void) => boolean;
  log?: (line: string) => void;
  fail?: (line: string) => void;
}): number;
