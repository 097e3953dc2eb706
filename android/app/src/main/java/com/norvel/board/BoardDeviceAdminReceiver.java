package com.norvel.board;

import android.app.admin.DeviceAdminReceiver;
import android.content.ComponentName;
import android.content.Context;

/**
 * Lets the board be provisioned as device owner, which allows full lock task mode:
 * {@code adb shell dpm set-device-owner com.norvel.board/.BoardDeviceAdminReceiver}
 */
public class BoardDeviceAdminReceiver extends DeviceAdminReceiver {

    public static ComponentName component(Context context) {
        return new ComponentName(context, BoardDeviceAdminReceiver.class);
    }
}
