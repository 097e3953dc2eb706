package com.norvel.board;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.os.Bundle;
import android.util.Log;
import android.view.WindowManager;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "NorvelKiosk";

    /** The title the task list shows; the launcher keeps the short app name. */
    private static final String TASK_TITLE = "Norvel - Smartboard Qulf";

    /**
     * Kiosk mode is requested once per process: a technician who left it through the developer mode keeps the
     * board out of it until the app starts again (reboot, crash), and a declined screen-pinning prompt is not
     * shown again on every resume.
     */
    private static boolean kioskRequested = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KioskPlugin.class);
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
        setTaskDescription(new ActivityManager.TaskDescription(TASK_TITLE));
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        hideSystemBars();
    }

    @Override
    public void onResume() {
        super.onResume();
        enterKioskMode();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        // A dialog or another window that took the focus may have brought the bars back.
        if (hasFocus) hideSystemBars();
    }

    private void hideSystemBars() {
        WindowInsetsControllerCompat controller =
            WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    private void enterKioskMode() {
        if (kioskRequested) return;
        kioskRequested = true;
        ActivityManager activityManager = getSystemService(ActivityManager.class);
        if (activityManager.getLockTaskModeState() != ActivityManager.LOCK_TASK_MODE_NONE) return;
        try {
            DevicePolicyManager policyManager = getSystemService(DevicePolicyManager.class);
            // As device owner the app may lock itself in without asking; otherwise Android turns
            // startLockTask into screen pinning, which the user confirms.
            if (policyManager.isDeviceOwnerApp(getPackageName())) {
                String[] packages = { getPackageName() };
                policyManager.setLockTaskPackages(BoardDeviceAdminReceiver.component(this), packages);
            }
            startLockTask();
        } catch (RuntimeException e) {
            Log.w(TAG, "Could not enter lock task mode", e);
        }
    }
}
