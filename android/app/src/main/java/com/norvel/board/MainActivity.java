package com.norvel.board;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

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

    /** Kept for the life of the process, so that deaths in a row are seen across the restarts they cause. */
    private static final RendererRecovery rendererRecovery = new RendererRecovery();

    private final Handler mainThread = new Handler(Looper.getMainLooper());
    private final Runnable restart = this::recreate;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KioskPlugin.class);
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
        setTaskDescription(new ActivityManager.TaskDescription(TASK_TITLE));
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        hideSystemBars();
        if (getBridge() != null) {
            getBridge().addWebViewListener(
                new WebViewListener() {
                    @Override
                    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                        return restartAfterRendererGone(webView, detail);
                    }
                }
            );
        }
    }

    @Override
    public void onDestroy() {
        mainThread.removeCallbacks(restart);
        super.onDestroy();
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

    /**
     * Unhandled, a dead renderer ends the app, and with it kiosk mode. Instead the activity is made again in
     * the same task, which keeps lock task mode: the new WebView loads the board, which starts from its stored
     * settings as after any start (a whiteboard drawing is lost). The dead WebView must not be drawn or
     * called again, so it leaves the window at once.
     */
    private boolean restartAfterRendererGone(WebView webView, RenderProcessGoneDetail detail) {
        boolean crashed = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) crashed = detail.didCrash();
        long pause = rendererRecovery.pauseAfterDeath(SystemClock.elapsedRealtime());
        String cause = crashed ? "crashed" : "was killed";
        Log.e(TAG, "WebView renderer " + cause + "; restarting the board in " + pause + " ms");
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
        mainThread.removeCallbacks(restart);
        mainThread.postDelayed(restart, pause);
        return true;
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
