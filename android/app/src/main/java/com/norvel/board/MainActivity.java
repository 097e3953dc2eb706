package com.norvel.board;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import android.view.View;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "NorvelKiosk";

    /** The title the task list shows; the launcher keeps the short app name. */
    private static final String TASK_TITLE = "Norvel - Smartboard Qulf";

    /**
     * Kiosk mode is entered once per process: a technician who left it through the developer mode keeps the
     * board out of it until the app starts again (reboot, crash), and a declined screen-pinning prompt is not
     * shown again on every resume. Set only once an attempt went through: one that failed is tried again at
     * the next resume.
     */
    private static boolean kioskEntered = false;

    /** The device-owner policies are set once per process, at its first start as device owner. */
    private static boolean policiesSet = false;

    /** Kept for the life of the process, so that deaths in a row are seen across the restarts they cause. */
    private static final RendererRecovery rendererRecovery = new RendererRecovery();

    private final Handler mainThread = new Handler(Looper.getMainLooper());
    private final Runnable restart = this::recreate;

    /** The WebView in use is older than the floor: the board stays on the update page. */
    private boolean webViewTooOld = false;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KioskPlugin.class);
        registerPlugin(NativeHttpPlugin.class);
        super.onCreate(savedInstanceState);
        setTaskDescription(new ActivityManager.TaskDescription(TASK_TITLE));
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        fitAroundBarsAndKeyboard();
        hideSystemBars();
        setDeviceOwnerPolicies();
        // Back leads nowhere: the board is the home app, and leaving the activity would reload the page and
        // lose a drawing. In lock task mode Android refuses to finish it anyway; outside it, this keeps it.
        getOnBackPressedDispatcher().addCallback(
            new OnBackPressedCallback(true) {
                @Override
                public void handleOnBackPressed() {}
            }
        );
        Bridge bridge = getBridge();
        if (bridge != null) {
            bridge.addWebViewListener(
                new WebViewListener() {
                    @Override
                    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                        return restartAfterRendererGone(webView, detail);
                    }

                    @Override
                    public void onPageStarted(WebView webView) {
                        keepOnUpdatePage(webView);
                    }

                    @Override
                    public void onPageLoaded(WebView webView) {
                        keepOnUpdatePage(webView);
                    }
                }
            );
            loadPageForWebView(bridge);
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
        if (atLeastO()) crashed = detail.didCrash();
        long pause = rendererRecovery.pauseAfterDeath(SystemClock.elapsedRealtime());
        String cause = crashed ? "crashed" : "was killed";
        Log.e(TAG, "WebView renderer " + cause + "; restarting the board in " + pause + " ms");
        ViewParent parent = webView.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(webView);
        mainThread.removeCallbacks(restart);
        mainThread.postDelayed(restart, pause);
        return true;
    }

    private static boolean atLeastO() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
    }

    /**
     * Capacitor judges the WebView by a fixed list of packages below Android 8.0 (Chrome first, whichever
     * provider is in use), and loads the update page when that says "too old". The board decides by the
     * WebView actually in use instead, and loads the other page where the two disagree.
     */
    private void loadPageForWebView(Bridge bridge) {
        String updatePage = bridge.getErrorUrl();
        if (updatePage == null) return;
        int floor = bridge.getConfig().getMinWebViewVersion();
        int major = currentWebViewMajor();
        webViewTooOld = WebViewVersion.tooOld(major, floor);
        boolean capacitorShowsUpdatePage = !bridge.isMinimumWebViewInstalled();
        Log.i(TAG, "WebView " + (major == WebViewVersion.UNKNOWN ? "of unknown version" : major) + ", floor " + floor);
        if (webViewTooOld != capacitorShowsUpdatePage) {
            bridge.getWebView().loadUrl(webViewTooOld ? updatePage : bridge.getAppUrl());
        }
    }

    private int currentWebViewMajor() {
        String packageName = null;
        String packageVersion = null;
        if (atLeastO()) {
            PackageInfo info = WebView.getCurrentWebViewPackage();
            if (info != null) {
                packageName = info.packageName;
                packageVersion = info.versionName;
            }
        }
        String userAgent = null;
        try {
            userAgent = WebSettings.getDefaultUserAgent(this);
        } catch (RuntimeException e) {
            Log.w(TAG, "No WebView user agent", e);
        }
        return WebViewVersion.major(Build.VERSION.SDK_INT, packageName, packageVersion, userAgent);
    }

    /**
     * The update page tries the board again every minute (it may have been shown for a page that failed to
     * load). On a WebView that is too old for the board that try leads straight back to it.
     */
    private void keepOnUpdatePage(WebView webView) {
        if (!webViewTooOld || getBridge() == null) return;
        String updatePage = getBridge().getErrorUrl();
        String url = webView.getUrl();
        if (updatePage != null && url != null && !url.startsWith(updatePage)) webView.loadUrl(updatePage);
    }

    /**
     * From Android 15 the window is edge to edge whatever the app asks, and it no longer shrinks for the
     * system bars or the keyboard; before, a full-screen window often did not shrink for the keyboard either.
     * So on every level the window is laid out edge to edge and the content is kept clear of the bars and the
     * keyboard by padding from the insets, which a focused field then stays visible above
     * (windowSoftInputMode adjustResize makes the keyboard's height reach the insets below Android 11).
     */
    private void fitAroundBarsAndKeyboard() {
        Window window = getWindow();
        WindowCompat.setDecorFitsSystemWindows(window, false);
        View decor = window.getDecorView();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            // Stable insets would count the hidden bars as if they were shown: the content would keep a gap
            // where the navigation bar is hidden.
            decor.setSystemUiVisibility(decor.getSystemUiVisibility() & ~View.SYSTEM_UI_FLAG_LAYOUT_STABLE);
        }
        View content = findViewById(android.R.id.content);
        ViewCompat.setOnApplyWindowInsetsListener(content, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            Insets keyboard = insets.getInsets(WindowInsetsCompat.Type.ime());
            view.setPadding(bars.left, bars.top, bars.right, Math.max(bars.bottom, keyboard.bottom));
            return WindowInsetsCompat.CONSUMED;
        });
    }

    private void hideSystemBars() {
        WindowInsetsControllerCompat controller =
            WindowCompat.getInsetsController(getWindow(), getWindow().getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    /**
     * As device owner the board holds as a kiosk through what would otherwise undo it:
     * <ul>
     *   <li>its own package may use lock task mode, without asking (the manifest's lockTaskMode
     *       "if_whitelisted" then starts the activity locked whenever Android starts it, after a crash too);
     *   <li>it is the persistent home app: when the home app's process crashes Android clears the
     *       "Always" home choice of a non-system app, but not a device owner's persistent choice, so no
     *       other launcher is offered on the next Home press;
     *   <li>no keyguard: the swipe lock screen would show at boot and after every screen-off.
     * </ul>
     */
    private void setDeviceOwnerPolicies() {
        if (policiesSet) return;
        DevicePolicyManager policyManager = getSystemService(DevicePolicyManager.class);
        if (policyManager == null || !policyManager.isDeviceOwnerApp(getPackageName())) return;
        policiesSet = true;
        ComponentName admin = BoardDeviceAdminReceiver.component(this);
        try {
            policyManager.setLockTaskPackages(admin, new String[] { getPackageName() });
            IntentFilter home = new IntentFilter(Intent.ACTION_MAIN);
            home.addCategory(Intent.CATEGORY_HOME);
            home.addCategory(Intent.CATEGORY_DEFAULT);
            policyManager.clearPackagePersistentPreferredActivities(admin, getPackageName());
            policyManager.addPersistentPreferredActivity(admin, home, new ComponentName(this, MainActivity.class));
            if (!policyManager.setKeyguardDisabled(admin, true)) {
                Log.w(TAG, "The keyguard stays: the board has a secure screen lock");
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "Could not set the device-owner policies", e);
        }
    }

    private void enterKioskMode() {
        if (kioskEntered) return;
        ActivityManager activityManager = getSystemService(ActivityManager.class);
        if (activityManager.getLockTaskModeState() != ActivityManager.LOCK_TASK_MODE_NONE) {
            kioskEntered = true;
            return;
        }
        try {
            // As device owner the package may lock itself in without asking; otherwise Android turns
            // startLockTask into screen pinning, which the user confirms.
            startLockTask();
            kioskEntered = true;
        } catch (RuntimeException e) {
            Log.w(TAG, "Could not enter lock task mode; trying again at the next resume", e);
        }
    }
}
