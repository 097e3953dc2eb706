package com.norvel.board;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * One HTTP exchange with the school server: bytes out, bytes back, nothing decoded. It uses only java.* (and
 * only what Android 6.0, API 23, has) so that a plain JDK can compile and run it in a test.
 *
 * <p>It behaves as a browser's {@code fetch} does towards the school server: redirects are followed between
 * http and https alike (a 301, 302 or 303 answering a POST turns it into a GET without its body; 307 and 308
 * keep the method and the body), no cookies are sent or stored, and no connection is kept for a later request.
 */
public final class NativeHttpClient {

    /** A complete reply. {@code contentType} is null when the reply has none. */
    public static final class Reply {
        public final int status;
        public final String contentType;
        public final byte[] body;

        Reply(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    /** Redirects followed for one request; one more fails it. */
    public static final int MAX_REDIRECTS = 5;

    /**
     * Ends exchanges that outlive their time-out. A read time-out alone is restarted by every byte, so a
     * server trickling one byte every few seconds would hold the request for ever.
     */
    private static final ScheduledThreadPoolExecutor DEADLINES = new ScheduledThreadPoolExecutor(1, runnable -> {
        Thread thread = new Thread(runnable, "NorvelHttp deadline");
        thread.setDaemon(true);
        return thread;
    });

    static {
        DEADLINES.setRemoveOnCancelPolicy(true);
    }

    private static final int READ_BUFFER_BYTES = 8192;

    /** The headers that describe a request body; they go with the body when a redirect turns a POST into a GET. */
    private static final String[] BODY_HEADERS = { "content-type", "content-encoding", "content-language", "content-location" };

    private NativeHttpClient() {}

    /**
     * Sends the request and reads the whole body, also for a status of 400 or more. Throws an IOException on
     * any failure, whatever its cause: an address that is not absolute http(s) with a host, no connection, no
     * complete reply within {@code timeoutMs} (redirects included), a body longer than {@code maxBytes}
     * (reading stops there) or shorter than its Content-Length, more than {@link #MAX_REDIRECTS} redirects,
     * or a redirect to an address that is not http(s). Proxies and certificate checks are the platform's
     * defaults; no cache is used.
     */
    public static Reply send(String address, String method, Map<String, String> headers, String body, int timeoutMs, int maxBytes)
        throws IOException {
        try {
            return sendFollowing(address, method, headers, body, timeoutMs, maxBytes);
        } catch (IOException e) {
            throw e;
        } catch (Throwable e) {
            // Whatever the HTTP stack throws (a StackOverflowError on a flood of interim replies, a runtime
            // exception from a malformed header) is this request's failure, not the app's.
            throw new IOException("HTTP exchange failed: " + e, e);
        }
    }

    private static Reply sendFollowing(
        String address,
        String firstMethod,
        Map<String, String> firstHeaders,
        String firstBody,
        int timeoutMs,
        int maxBytes
    ) throws IOException {
        URL url = httpUrl(address, address);
        String method = firstMethod;
        Map<String, String> headers = new LinkedHashMap<>(firstHeaders);
        String body = firstBody;
        final AtomicBoolean expired = new AtomicBoolean(false);
        final AtomicReference<HttpURLConnection> current = new AtomicReference<>();
        ScheduledFuture<?> deadline = DEADLINES.schedule(
            () -> {
                expired.set(true);
                HttpURLConnection connection = current.get();
                if (connection != null) connection.disconnect();
            },
            timeoutMs,
            TimeUnit.MILLISECONDS
        );
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        NoCookies.install();
        NoCookies.OFF.set(Boolean.TRUE);
        try {
            for (int redirects = 0;; redirects++) {
                HttpURLConnection connection = (HttpURLConnection) url.openConnection();
                current.set(connection);
                if (expired.get()) throw timedOut(timeoutMs);
                try {
                    int remaining = (int) Math.max(1, TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime()));
                    int status = exchange(connection, method, headers, body, remaining);
                    String location = connection.getHeaderField("Location");
                    if (!isRedirect(status) || location == null) {
                        Reply reply = readReply(connection, status, maxBytes);
                        if (expired.get()) throw timedOut(timeoutMs);
                        return reply;
                    }
                    if (redirects == MAX_REDIRECTS) throw new IOException("More than " + MAX_REDIRECTS + " redirects");
                    URL next = httpUrl(resolve(url, location), location);
                    if (status == 303 ? !"HEAD".equals(method) && !"GET".equals(method) : status <= 302 && "POST".equals(method)) {
                        method = "GET";
                        body = null;
                        removeHeaders(headers, BODY_HEADERS);
                    }
                    if (!sameOrigin(url, next)) removeHeaders(headers, new String[] { "authorization" });
                    url = next;
                } catch (IOException e) {
                    // The deadline's disconnect surfaces as whatever the interrupted call throws.
                    if (expired.get()) throw timedOut(timeoutMs);
                    throw e;
                } finally {
                    connection.disconnect();
                }
            }
        } finally {
            NoCookies.OFF.remove();
            deadline.cancel(false);
        }
    }

    /** Sends one request on {@code connection} and returns the reply's status. */
    private static int exchange(HttpURLConnection connection, String method, Map<String, String> headers, String body, int timeoutMs)
        throws IOException {
        connection.setConnectTimeout(timeoutMs);
        connection.setReadTimeout(timeoutMs);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(false);
        connection.setRequestMethod(method);
        for (Map.Entry<String, String> header : headers.entrySet()) {
            connection.setRequestProperty(header.getKey(), header.getValue());
        }
        // Each request on a connection of its own: the stack keeps none for later.
        connection.setRequestProperty("Connection", "close");
        if (body != null) {
            // Buffered by the connection, not streamed: in streaming mode a 401 reply is an exception
            // instead of a reply to read.
            connection.setDoOutput(true);
            OutputStream out = connection.getOutputStream();
            try {
                out.write(body.getBytes(StandardCharsets.UTF_8));
            } finally {
                out.close();
            }
        }
        int status = connection.getResponseCode();
        if (status < 0) throw new IOException("Not an HTTP reply");
        return status;
    }

    private static Reply readReply(HttpURLConnection connection, int status, int maxBytes) throws IOException {
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        byte[] bytes = stream == null ? new byte[0] : readAtMost(stream, maxBytes);
        long declared = declaredLength(connection, status);
        if (declared >= 0 && bytes.length < declared) {
            throw new IOException("Reply body ended after " + bytes.length + " of its " + declared + " bytes");
        }
        return new Reply(status, connection.getContentType(), bytes);
    }

    /**
     * The body's length as the reply declares it, or -1 where the bytes read are not what it counts: no
     * Content-Length, a body the stack unpacked (it then drops Content-Encoding too), a status with no body.
     */
    private static long declaredLength(HttpURLConnection connection, int status) {
        if (status == 204 || status == 304 || (status >= 100 && status < 200)) return -1;
        String encoding = connection.getContentEncoding();
        if (encoding != null && !"identity".equalsIgnoreCase(encoding.trim())) return -1;
        String length = connection.getHeaderField("Content-Length");
        if (length == null) return -1;
        try {
            return Long.parseLong(length.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static URL httpUrl(String address, String given) throws IOException {
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            throw new IOException("Not an absolute http(s) address: " + given, e);
        }
        String protocol = url.getProtocol();
        if (!("http".equals(protocol) || "https".equals(protocol)) || url.getHost().isEmpty()) {
            throw new IOException("Not an absolute http(s) address: " + given);
        }
        return url;
    }

    private static String resolve(URL base, String location) throws IOException {
        try {
            return base.toURI().resolve(location.trim()).toString();
        } catch (Exception e) {
            throw new IOException("Not an address to redirect to: " + location, e);
        }
    }

    private static boolean sameOrigin(URL a, URL b) {
        return (
            a.getProtocol().equals(b.getProtocol()) &&
            a.getHost().equalsIgnoreCase(b.getHost()) &&
            (a.getPort() == -1 ? a.getDefaultPort() : a.getPort()) == (b.getPort() == -1 ? b.getDefaultPort() : b.getPort())
        );
    }

    private static void removeHeaders(Map<String, String> headers, String[] names) {
        for (String name : names) {
            for (String key : headers.keySet().toArray(new String[0])) {
                if (key.toLowerCase(Locale.ROOT).equals(name)) headers.remove(key);
            }
        }
    }

    private static byte[] readAtMost(InputStream stream, int maxBytes) throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        byte[] buffer = new byte[READ_BUFFER_BYTES];
        int size = 0;
        int count;
        while ((count = stream.read(buffer)) != -1) {
            size += count;
            if (size > maxBytes) throw new IOException("Reply body longer than " + maxBytes + " bytes");
            body.write(buffer, 0, count);
        }
        return body.toByteArray();
    }

    private static SocketTimeoutException timedOut(int timeoutMs) {
        return new SocketTimeoutException("No complete reply within " + timeoutMs + " ms");
    }

    /**
     * The process-wide cookie handler, kept out of these requests. The HTTP stack asks the default
     * CookieHandler for every request and hands it every Set-Cookie; in the app that is Capacitor's cookie
     * manager, the WebView's cookies, which the school server must neither receive nor set (a browser's
     * request to it carries none). The default is global and others rely on it, so it is not replaced but
     * wrapped: the wrapper answers "no cookies" and stores nothing for a thread inside {@link #send}, and
     * passes everything else on. Re-installed whenever someone set another default since.
     */
    static final class NoCookies extends CookieHandler {

        static final ThreadLocal<Boolean> OFF = new ThreadLocal<>();

        private final CookieHandler inner;

        private NoCookies(CookieHandler inner) {
            this.inner = inner;
        }

        static synchronized void install() {
            CookieHandler present = CookieHandler.getDefault();
            if (!(present instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(present));
        }

        private static boolean off() {
            return OFF.get() != null;
        }

        @Override
        public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
            if (off() || inner == null) return Collections.emptyMap();
            return inner.get(uri, requestHeaders);
        }

        @Override
        public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
            if (off() || inner == null) return;
            inner.put(uri, responseHeaders);
        }
    }
}
