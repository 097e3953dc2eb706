package com.norvel.board;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The Chromium major version of the WebView the board actually runs in, from what Android says about it; in
 * plain Java so that a plain JDK can run it in a test.
 *
 * <p>From Android 8.0 (API 26) Android names the WebView package in use, whose version is Chrome's when it is
 * one of Google's or AOSP's Chromium WebViews. Before that, and for any other provider (a vendor's own
 * WebView numbers its releases its own way), the WebView's default user agent carries "Chrome/NN".
 */
public final class WebViewVersion {

    /** No version could be read. */
    public static final int UNKNOWN = -1;

    private static final String[] CHROMIUM_PACKAGES = {
        "com.google.android.webview",
        "com.google.android.webview.beta",
        "com.google.android.webview.dev",
        "com.google.android.webview.canary",
        "com.android.webview",
        "com.android.chrome",
        "com.chrome.beta",
        "com.chrome.dev",
        "com.chrome.canary",
    };

    private static final Pattern LEADING_NUMBER = Pattern.compile("^\\s*(\\d{1,4})(?:\\.|\\s|$)");
    private static final Pattern CHROME_IN_USER_AGENT = Pattern.compile("\\bChrome/(\\d{1,4})\\.");

    private WebViewVersion() {}

    /**
     * The major version, or {@link #UNKNOWN}.
     *
     * @param sdkInt the device's API level
     * @param packageName the WebView package in use (API 26 and later), or null
     * @param packageVersion that package's version name, or null
     * @param userAgent the WebView's default user agent, or null
     */
    public static int major(int sdkInt, String packageName, String packageVersion, String userAgent) {
        if (sdkInt >= 26 && packageName != null && packageVersion != null && isChromium(packageName)) {
            Matcher matcher = LEADING_NUMBER.matcher(packageVersion);
            if (matcher.find()) return Integer.parseInt(matcher.group(1));
        }
        if (userAgent != null) {
            Matcher matcher = CHROME_IN_USER_AGENT.matcher(userAgent);
            if (matcher.find()) return Integer.parseInt(matcher.group(1));
        }
        return UNKNOWN;
    }

    /** Too old only when the version is known and below the floor: an unknown WebView is given the board. */
    public static boolean tooOld(int major, int floor) {
        return major != UNKNOWN && major < floor;
    }

    private static boolean isChromium(String packageName) {
        for (String known : CHROMIUM_PACKAGES) if (known.equals(packageName)) return true;
        return false;
    }
}
