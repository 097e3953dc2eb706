/*
 * Keeps settings, log lines and host calls in memory, so that code written against the platform
 * interfaces runs without a host. What passes through is recorded in public fields, in call order,
 * for a test to inspect afterwards. The settings store reads and writes one shared map, while the
 * channel's outcome is fixed when it is built and is the same for every call.
 */
import type { DebugLog } from './debugLog';
import type { MethodChannel } from './kioskChannel';
import type { PreferencesProvider, PreferencesStore } from './preferences';

/** In-memory stand-ins for the host services, for tests. Not imported by the app. */

export type StoredValue = string | boolean | number | null | object;

export class MemoryPreferences implements PreferencesStore {
  /**
   * Holds more types than the setters take, so a test can seed a value of the wrong type.
   */
  readonly values = new Map<string, StoredValue>();
  /**
   * Keeps repeated writes to a key, where `values` has only the latest. Seeded values do not
   * appear here.
   */
  readonly writes: [key: string, value: string | boolean][] = [];

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getText(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // A value of another type reads like a missing key: a seeded 5 gives null here.
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  getFlag(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  setText(key: string, value: string): Promise<void> {
    // The map changes before the promise is returned, so the new value is visible even to a caller
    // that does not await.
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }

  setFlag(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    return Promise.resolve();
  }

  /** A provider handing out this store, as the app's `obtainPreferences` does. */
  readonly provider: PreferencesProvider = () => Promise.resolve(this);
}

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** A channel whose host answers with `reply`, or fails with `error` when one is given. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: string[] = [];
  readonly name: string;
  private readonly outcome: { reply?: unknown; error?: unknown };

  constructor(name: string, outcome: { reply?: unknown; error?: unknown } = {}) {
    this.name = name;
    this.outcome = outcome;
  }

  invokeMethod(method: string): Promise<unknown> {
    // Recorded before the outcome is decided, so failed calls are listed too.
    this.calls.push(method);
    // Goes by the presence of the member, not its value: `{ error: undefined }` rejects as well,
    // and an error wins over a reply. With neither, the call resolves to undefined.
    if ('error' in this.outcome) return Promise.reject(this.outcome.error);
    return Promise.resolve(this.outcome.reply);
  }
}
