package com.norvel.board;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The host side of the kiosk channel: lets the developer mode leave lock task mode. */
@CapacitorPlugin(name = "NorvelKiosk")
public class KioskPlugin extends Plugin {

    @PluginMethod
    public void stopLockTask(PluginCall call) {
        // Plugin methods run on Capacitor's plugin thread; lock task belongs to the activity's thread.
        getActivity().runOnUiThread(() -> {
            try {
                getActivity().stopLockTask();
                call.resolve();
            } catch (Exception e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), e);
            }
        });
    }
}
