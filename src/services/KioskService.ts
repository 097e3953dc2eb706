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
   * Waits for the host's answer and never raises: resolves true when the host left kiosk mode, false on any
   * failure (no host handler, as in a browser; an error reply, as the host gives when it cannot leave lock
   * task mode), which is written to the debug log. The app passes no arguments; tests hand in a fake
   * channel and log.
   */
  static async stopKiosk(
    channel: MethodChannel = kioskChannel,
    log: DebugLog = consoleDebugLog,
  ): Promise<boolean> {
    try {
      await channel.invokeMethod('stopLockTask');
      return true;
    } catch (error) {
      log.write('Error stopping kiosk mode: ' + errorText(error));
      return false;
    }
  }
}
