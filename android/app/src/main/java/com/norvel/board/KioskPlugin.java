package com.norvel.board;

import android.app.Activity;
import android.app.ActivityManager;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The host side of the kiosk channel: lets the developer mode leave lock task mode. */
@CapacitorPlugin(name = "NorvelKiosk")
public class KioskPlugin extends Plugin {

    /** Android ends lock task mode on a thread of its own after the call returns; this long it may take. */
    private static final long LEAVE_WITHIN_MS = 2000;
    private static final long LOOK_EVERY_MS = 100;

    private final Handler mainThread = new Handler(Looper.getMainLooper());

    /**
     * Resolves once the board is out of lock task mode; rejects when Android refused (an exception) or when
     * the board is still in it a while later, so the developer mode never says "left" while it is not.
     */
    @PluginMethod
    public void stopLockTask(PluginCall call) {
        // Plugin methods run on Capacitor's plugin thread; lock task belongs to the activity's thread.
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            try {
                activity.stopLockTask();
            } catch (Exception e) {
                call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), e);
                return;
            }
            confirmLeft(call, activity.getSystemService(ActivityManager.class), SystemClock.uptimeMillis() + LEAVE_WITHIN_MS);
        });
    }

    private void confirmLeft(PluginCall call, ActivityManager activityManager, long giveUpAt) {
        if (activityManager == null || activityManager.getLockTaskModeState() == ActivityManager.LOCK_TASK_MODE_NONE) {
            call.resolve();
        } else if (SystemClock.uptimeMillis() >= giveUpAt) {
            call.reject("Still in lock task mode after stopLockTask");
        } else {
            mainThread.postDelayed(() -> confirmLeft(call, activityManager, giveUpAt), LOOK_EVERY_MS);
        }
    }
}
