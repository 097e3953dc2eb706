package com.norvel.board;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One HTTP exchange with the school server: bytes out, bytes back, nothing decoded. It uses only java.* (and
 * only what Android 6.0, API 23, has) so that a plain JDK can compile and run it in a test.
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

    private NativeHttpClient() {}

    /**
     * Sends the request and reads the whole body, also for a status of 400 or more. Throws on any failure:
     * an address that is not absolute http(s) with a host, no connection, no complete reply within
     * {@code timeoutMs}, or a body longer than {@code maxBytes} (reading stops there). Redirects, proxies and
     * certificate checks are the platform's defaults; no cache is used.
     */
    public static Reply send(String address, String method, Map<String, String> headers, String body, int timeoutMs, int maxBytes)
        throws IOException {
        URL url = new URL(address);
        String protocol = url.getProtocol();
        if (!("http".equals(protocol) || "https".equals(protocol)) || url.getHost().isEmpty()) {
            throw new IOException("Not an absolute http(s) address: " + address);
        }
        final HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        final AtomicBoolean expired = new AtomicBoolean(false);
        ScheduledFuture<?> deadline = DEADLINES.schedule(
            () -> {
                expired.set(true);
                connection.disconnect();
            },
            timeoutMs,
            TimeUnit.MILLISECONDS
        );
        try {
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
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
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] bytes = stream == null ? new byte[0] : readAtMost(stream, maxBytes);
            if (expired.get()) throw timedOut(timeoutMs);
            return new Reply(status, connection.getContentType(), bytes);
        } catch (IOException e) {
            // The deadline's disconnect surfaces as whatever the interrupted call throws.
            if (expired.get()) throw timedOut(timeoutMs);
            throw e;
        } finally {
            deadline.cancel(false);
            connection.disconnect();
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
}
