import { registerPlugin } from '@capacitor/core';

/** A named channel that carries method calls to the host; a reply that reports an error rejects. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string): Promise<unknown>;
}

export const KIOSK_CHANNEL_NAME = 'com.norvel.board/kiosk';

/**
 * Capacitor plugin names are plain identifiers, so the channel name maps onto one here and nowhere else;
 * the Android plugin is registered under the same identifier.
 */
export const KIOSK_PLUGIN_ID = 'NorvelKiosk';

interface KioskPlugin {
  stopLockTask(): Promise<unknown>;
}

const kioskPlugin = registerPlugin<KioskPlugin>(KIOSK_PLUGIN_ID);

const kioskMethods: Record<string, () => Promise<unknown>> = {
  stopLockTask: () => kioskPlugin.stopLockTask(),
};

/** In a browser there is no host handler, so every call rejects (Capacitor's "not implemented"). */
export const kioskChannel: MethodChannel = {
  name: KIOSK_CHANNEL_NAME,
  async invokeMethod(method) {
    const call = kioskMethods[method];
    if (call === undefined) throw new Error(`No handler for ${method} on ${KIOSK_CHANNEL_NAME}`);
    return call();
  },
} satisfies MethodChannel;
