package com.norvel.board;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The board's requests to the school server, made by Android's HTTP stack instead of the WebView: the server
 * needs no CORS headers, and the reply's bytes come back as they arrived (base64) for the web side to decode
 * by the same rules as in a browser.
 */
@CapacitorPlugin(name = "NorvelHttp")
public class NativeHttpPlugin extends Plugin {

    /**
     * Capacitor calls every plugin method on one shared thread; a request waiting there for a slow server
     * would hold up every other plugin call, so each request gets a thread of its own.
     */
    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        final String url = call.getString("url");
        final String method = call.getString("method", "GET");
        final String body = call.getString("body");
        final Integer timeoutMs = call.getInt("timeoutMs");
        final Integer maxBytes = call.getInt("maxBytes");
        if (url == null || timeoutMs == null || maxBytes == null || timeoutMs <= 0 || maxBytes < 0) {
            call.reject("url, timeoutMs and maxBytes are required");
            return;
        }
        final Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext();) {
            String name = names.next();
            String value = given.getString(name);
            if (value != null) headers.put(name, value);
        }
        try {
            requests.execute(() -> {
                try {
                    NativeHttpClient.Reply reply = NativeHttpClient.send(url, method, headers, body, timeoutMs, maxBytes);
                    JSObject result = new JSObject();
                    result.put("status", reply.status);
                    // A null value leaves the member out, which the web side reads as no Content-Type.
                    result.put("contentType", reply.contentType);
                    result.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
                    call.resolve(result);
                } catch (Throwable e) {
                    // Anything at all, an Error included, is this request's failure: let through, it would
                    // end the thread and with it the app.
                    call.reject(e.toString(), e instanceof Exception ? (Exception) e : new Exception(e));
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("The HTTP plugin has shut down", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        requests.shutdownNow();
        super.handleOnDestroy();
    }
}
