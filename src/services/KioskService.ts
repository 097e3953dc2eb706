import { consoleDebugLog } from '../platform/debugLog';
import type { DebugLog } from '../platform/debugLog';
import { kioskChannel } from '../platform/kioskChannel';
import type { MethodChannel } from '../platform/kioskChannel';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // A value without a usable text form (a null-prototype object, a throwing toString).
    return Object.prototype.toString.call(error);
  }
}

/** Asks the host to leave its lock task (kiosk) mode. */
export class KioskService {
  /**
   * Waits for the host's answer and always completes normally: a failure (no host handler, as in a
   * browser, or an error reply) is written to the debug log. The app passes no arguments; tests hand in
   * a fake channel and log.
   */
  static async stopKiosk(
    channel: MethodChannel = kioskChannel,
    log: DebugLog = consoleDebugLog,
  ): Promise<void> {
    try {
      await channel.invokeMethod('stopLockTask');
    } catch (error) {
      log.write('Error stopping kiosk mode: ' + errorText(error));
    }
  }
}
