import { createHash, timingSafeEqual } from 'node:crypto';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares hashes so that the time taken tells nothing about where the texts differ. */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

export function isOneOf<T extends string>(modes: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (modes as readonly string[]).includes(value);
}

export function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

// Unreserved URL characters only: the board puts its identifier into the status path without escaping.
export const BOARD_ID_PATTERN = /^[A-Za-z0-9_.~-]{1,128}$/;

/** A route table's own entry for this name; never an inherited member such as `__proto__` or `constructor`. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, name: string | undefined): T | undefined {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;
}
