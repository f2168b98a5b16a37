package net.zinbar.publisher;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.net.HttpRetryException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.net.URLConnection;
import java.security.cert.CertPathValidatorException;
import java.security.cert.CertificateException;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import javax.net.ssl.SSLException;

/**
 * One HTTP exchange over java.net.HttpURLConnection, with nothing of Android
 * in it, so that it runs on a desktop JDK as well as on the phone.
 *
 * <p>The answer is the status, the headers (lower-case names, a repeated
 * header's values joined by ", " in arrival order) and the body bytes as the
 * connection delivered them, whatever the status or the Content-Type: nothing
 * is parsed or decoded as text. An error status reads its body from the error
 * stream; no body at all is an empty one.
 *
 * <p>Redirects: GET and HEAD follow 301, 302, 303, 307 and 308 answers, up to
 * {@link #MAX_REDIRECTS} hops, with the same headers, but only within the
 * same origin (scheme, host and port) or from http to https on the same
 * host: the headers carry the device token, which must reach no other
 * server and never travel in the clear after TLS. A redirect anywhere else
 * fails as "client" with reason {@link Failure#REDIRECT}. Every other method
 * answers the 3xx itself. The platform's own redirect handling is off,
 * because it refuses to change scheme, and sites that moved from http to
 * https are common.
 *
 * <p>Size: a request's {@code maxBytes} bounds the body read; past it (or
 * when Content-Length announces more) the exchange fails as "client" with
 * reason {@link Failure#TOO_LARGE} and the connection is dropped, so that a
 * hostile or broken site cannot fill the memory.
 *
 * <p>Time limits: {@code timeoutMs} bounds the connection set-up and each
 * wait for bytes of the answer; the caller's own deadline is kept by
 * {@link Call#cancel()}.
 *
 * <p>Upload progress: a request with a body and a {@link Progress} listener
 * streams its body to the connection (fixed-length streaming, with its
 * Content-Length) in pieces of {@link #UPLOAD_CHUNK} bytes and tells the
 * listener after each piece how many bytes have gone; a request without a
 * listener is buffered whole by the connection and sent at once. A desktop
 * JDK's connection drops the answer to a streamed body when that answer is
 * a 401 or a 407 (it would have retried with credentials): the site refused
 * the request, so it is sent once more, buffered, for its answer.
 *
 * <p>Every failure before a complete answer is a {@link Failure} whose kind
 * is one of "timeout", "socket", "tls" or "client".
 */
public final class HttpCore {

    public static final int MAX_REDIRECTS = 20;
    /** {@code maxBytes} for no limit on the body. */
    public static final long NO_LIMIT = -1;
    /** A streamed body is written, and its progress told, in pieces of this many bytes. */
    public static final int UPLOAD_CHUNK = 16 * 1024;

    /** Hears how many bytes of a streamed body have gone: called on the thread that runs the call, never after it ends. */
    public interface Progress {
        void sent(long sent, long total);
    }

    private static final Set<String> METHODS = new HashSet<>(Arrays.asList("GET", "POST", "PUT", "DELETE", "OPTIONS", "HEAD"));
    private static final Set<Integer> REDIRECTS = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));

    private HttpCore() {}

    public static final class Request {

        public final String method;
        public final String url;
        /** [name, value] pairs, sent in this order. */
        public final List<String[]> headers;
        /** Null for no body. */
        public final byte[] body;
        public final int timeoutMs;
        /** The most body bytes to read; {@link #NO_LIMIT} for no limit. */
        public final long maxBytes;
        /** Null: the body is not streamed and nothing is told of it. */
        public final Progress progress;

        public Request(String method, String url, List<String[]> headers, byte[] body, int timeoutMs, long maxBytes) {
            this(method, url, headers, body, timeoutMs, maxBytes, null);
        }

        public Request(String method, String url, List<String[]> headers, byte[] body, int timeoutMs, long maxBytes, Progress progress) {
            this.method = method;
            this.url = url;
            this.headers = headers == null ? Collections.<String[]>emptyList() : headers;
            this.body = body;
            this.timeoutMs = timeoutMs;
            this.maxBytes = maxBytes;
            this.progress = progress;
        }
    }

    public static final class Response {

        public final int status;
        /** Lower-case names in arrival order. */
        public final Map<String, String> headers;
        public final byte[] body;

        Response(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    public static final class Failure extends Exception {

        private static final long serialVersionUID = 1L;

        public static final String TIMEOUT = "timeout";
        public static final String SOCKET = "socket";
        public static final String TLS = "tls";
        public static final String CLIENT = "client";

        /** Reason of a "client" failure: a redirect that may not be followed. */
        public static final String REDIRECT = "redirect";
        /** Reason of a "client" failure: the answer is longer than {@code maxBytes}. */
        public static final String TOO_LARGE = "too-large";

        public final String kind;
        /** {@link #REDIRECT}, {@link #TOO_LARGE} or null. */
        public final String reason;

        public Failure(String kind, String message, Throwable cause) {
            this(kind, null, message, cause);
        }

        public Failure(String kind, String reason, String message, Throwable cause) {
            super(message, cause);
            this.kind = kind;
            this.reason = reason;
        }
    }

    /** Sends one request and waits for its whole answer. */
    public static Response send(Request request) throws Failure {
        return new Call(request).execute();
    }

    /** One request that another thread may cancel while it runs. */
    public static final class Call {

        private final Request request;
        private volatile boolean cancelled;
        private volatile HttpURLConnection current;

        public Call(Request request) {
            this.request = request;
        }

        /**
         * Drops the connection of a running exchange: the thread in
         * {@link #execute()} fails at once with a "timeout" failure (during
         * connection set-up, at the latest when the connect limit ends).
         */
        public void cancel() {
            cancelled = true;
            HttpURLConnection conn = current;
            if (conn != null) conn.disconnect();
        }

        public Response execute() throws Failure {
            String method = request.method == null ? "" : request.method.toUpperCase(Locale.ROOT);
            if (!METHODS.contains(method)) throw new Failure(Failure.CLIENT, "unsupported method: " + request.method, null);
            if (request.body != null && (method.equals("GET") || method.equals("HEAD"))) {
                throw new Failure(Failure.CLIENT, method + " request cannot have a body", null);
            }
            if (request.timeoutMs <= 0) throw new Failure(Failure.CLIENT, "timeoutMs must be positive", null);
            if (request.maxBytes < 0 && request.maxBytes != NO_LIMIT) throw new Failure(Failure.CLIENT, "maxBytes must not be negative", null);
            URL url = parseUrl(null, request.url);
            for (int hop = 0;; hop++) {
                Response answer = once(method, url);
                if (!followed(method, answer.status, answer.headers)) return answer;
                String location = answer.headers.get("location");
                URL next = redirectTarget(url, location);
                if (next == null) throw new Failure(Failure.CLIENT, Failure.REDIRECT, "redirect to another address not followed: " + location, null);
                if (hop == MAX_REDIRECTS) throw new Failure(Failure.CLIENT, "more than " + MAX_REDIRECTS + " redirects", null);
                url = next;
            }
        }

        private Response once(String method, URL url) throws Failure {
            boolean streamed = request.progress != null && request.body != null;
            try {
                return attempt(method, url, streamed);
            } catch (Refused r) {
                // The site refused the request; the connection dropped its answer.
                return attemptWhole(method, url);
            }
        }

        private Response attemptWhole(String method, URL url) throws Failure {
            try {
                return attempt(method, url, false);
            } catch (Refused r) {
                throw new Failure(Failure.CLIENT, "the answer was dropped by the connection", r);
            }
        }

        private Response attempt(String method, URL url, boolean streamed) throws Failure, Refused {
            if (cancelled) throw cancelledFailure(null);
            HttpURLConnection conn = prepare(method, url, streamed);
            current = conn;
            try {
                if (cancelled) throw cancelledFailure(null);
                return exchange(conn, method, streamed);
            } catch (Failure f) {
                throw f;
            } catch (Refused r) {
                if (cancelled) throw cancelledFailure(r);
                throw r;
            } catch (IOException e) {
                if (cancelled) throw cancelledFailure(e);
                throw classify(e);
            } catch (RuntimeException e) {
                if (cancelled) throw cancelledFailure(e);
                throw new Failure(Failure.CLIENT, describe(e), e);
            } finally {
                current = null;
                conn.disconnect();
            }
        }

        /** Everything before the first byte goes out; a failure here is the client's own. */
        private HttpURLConnection prepare(String method, URL url, boolean streamed) throws Failure {
            try {
                URLConnection opened = url.openConnection();
                if (!(opened instanceof HttpURLConnection)) throw new Failure(Failure.CLIENT, "not an HTTP address: " + url, null);
                HttpURLConnection conn = (HttpURLConnection) opened;
                conn.setInstanceFollowRedirects(false);
                conn.setUseCaches(false);
                conn.setConnectTimeout(request.timeoutMs);
                conn.setReadTimeout(request.timeoutMs);
                conn.setRequestMethod(method);
                // Request properties start empty: a name given here replaces the
                // connection's default for it (User-Agent among them), and
                // addRequestProperty keeps repeated names.
                for (String[] header : request.headers) {
                    if (header == null || header.length != 2 || header[0] == null || header[1] == null) {
                        throw new Failure(Failure.CLIENT, "a header is a [name, value] pair", null);
                    }
                    conn.addRequestProperty(header[0], header[1]);
                }
                // Without a listener, no fixed-length streaming mode: with it the
                // JDK's connection throws away the body of a 401 answer (see
                // once). Buffered, the connection sends the Content-Length itself.
                byte[] body = bodyFor(method);
                if (body != null) {
                    conn.setDoOutput(true);
                    if (streamed) conn.setFixedLengthStreamingMode((long) body.length);
                }
                return conn;
            } catch (IOException | RuntimeException e) {
                throw new Failure(Failure.CLIENT, describe(e), e);
            }
        }

        /** The bytes to write: the given body, an empty one for POST and PUT without one (Content-Length: 0), or none. */
        private byte[] bodyFor(String method) {
            if (request.body != null) return request.body;
            if (method.equals("POST") || method.equals("PUT")) return new byte[0];
            return null;
        }

        /** Writes the body piece by piece, telling the listener after each. */
        private void writeStreamed(OutputStream out, byte[] body) throws IOException {
            long total = body.length;
            for (int at = 0; at < body.length;) {
                if (cancelled) throw new IOException("cancelled while sending");
                int n = Math.min(UPLOAD_CHUNK, body.length - at);
                out.write(body, at, n);
                at += n;
                if (at < body.length) tell(at, total);
            }
            out.flush();
        }

        private void tell(long sent, long total) {
            try {
                request.progress.sent(sent, total);
            } catch (RuntimeException e) {
                // the listener's trouble is not the request's
            }
        }

        private Response exchange(HttpURLConnection conn, String method, boolean streamed) throws IOException, Failure, Refused {
            byte[] body = bodyFor(method);
            if (body != null) {
                try (OutputStream out = conn.getOutputStream()) {
                    if (streamed) writeStreamed(out, body);
                    else out.write(body);
                }
                if (streamed) tell(body.length, body.length);
            }
            if (streamed) {
                // The answer to a streamed body: a connection that would retry it
                // with credentials cannot, and drops the answer. The stream is
                // the one read below; an error status fails here and is read
                // from the error stream.
                try {
                    conn.getInputStream();
                } catch (HttpRetryException e) {
                    throw new Refused(e);
                } catch (IOException e) {
                    // read below
                }
            }
            int status = conn.getResponseCode();
            if (status < 0) throw new IOException("the answer is not HTTP");
            Map<String, String> headers = readHeaders(conn);
            long max = request.maxBytes;
            long announced = announcedLength(method, status, headers);
            if (max != NO_LIMIT && announced > max) {
                throw new Failure(Failure.CLIENT, Failure.TOO_LARGE, "the answer announces " + announced + " bytes, more than " + max, null);
            }
            // A redirect that is followed leaves its body unread.
            if (followed(method, status, headers)) return new Response(status, headers, new byte[0]);
            // An error status's body is on the error stream, which is null when there is none.
            InputStream in = status >= 400 ? conn.getErrorStream() : conn.getInputStream();
            byte[] bytes = in == null ? new byte[0] : readAll(in, max);
            checkComplete(method, status, headers, bytes.length);
            return new Response(status, headers, bytes);
        }
    }

    /** The connection dropped the answer to a streamed body (a 401 or a 407 it would have retried). */
    private static final class Refused extends Exception {

        private static final long serialVersionUID = 1L;

        Refused(Throwable cause) {
            super(cause);
        }
    }

    private static boolean followed(String method, int status, Map<String, String> headers) {
        return (method.equals("GET") || method.equals("HEAD")) && REDIRECTS.contains(status) && headers.get("location") != null;
    }

    private static int effectivePort(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    /**
     * Where a redirect from {@code from} to {@code location} may lead: the
     * same origin, or from http to https on the same host; null for any other
     * address and for a location that is not one.
     */
    static URL redirectTarget(URL from, String location) {
        URL to;
        try {
            to = parseUrl(from, location);
        } catch (Failure e) {
            return null;
        }
        String fromScheme = from.getProtocol().toLowerCase(Locale.ROOT);
        String toScheme = to.getProtocol().toLowerCase(Locale.ROOT);
        if (!from.getHost().equalsIgnoreCase(to.getHost())) return null;
        if (fromScheme.equals(toScheme)) return effectivePort(from) == effectivePort(to) ? to : null;
        return fromScheme.equals("http") && toScheme.equals("https") ? to : null;
    }

    private static URL parseUrl(URL base, String text) throws Failure {
        try {
            URL url = base == null ? new URL(text) : new URL(base, text);
            String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) throw new Failure(Failure.CLIENT, "not an http or https address: " + text, null);
            if (url.getHost() == null || url.getHost().isEmpty()) throw new Failure(Failure.CLIENT, "no host in " + text, null);
            return url;
        } catch (MalformedURLException | RuntimeException e) {
            throw new Failure(Failure.CLIENT, "bad address " + text + ": " + describe(e), e);
        }
    }

    private static Map<String, String> readHeaders(HttpURLConnection conn) {
        Map<String, String> out = new LinkedHashMap<>();
        // By index, in arrival order; index 0 is the status line, which has no name.
        for (int i = 0;; i++) {
            String name = conn.getHeaderFieldKey(i);
            String value = conn.getHeaderField(i);
            if (name == null && value == null) break;
            if (name == null) continue;
            String key = name.toLowerCase(Locale.ROOT);
            // Android's connection adds bookkeeping fields of its own that no server sent.
            if (key.startsWith("x-android-")) continue;
            String v = value == null ? "" : value;
            String before = out.get(key);
            out.put(key, before == null ? v : before + ", " + v);
        }
        return out;
    }

    /** The body, failing as soon as it runs past {@code max} bytes; the caller then drops the connection. */
    private static byte[] readAll(InputStream in, long max) throws IOException, Failure {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            long total = 0;
            for (int n; (n = input.read(buffer)) != -1;) {
                total += n;
                if (max != NO_LIMIT && total > max) {
                    throw new Failure(Failure.CLIENT, Failure.TOO_LARGE, "the answer runs past " + max + " bytes", null);
                }
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }

    /**
     * The body length the Content-Length announces, or -1 when the answer has
     * no body by its kind, has none announced, or has it encoded (then the
     * length is that of the encoded bytes).
     */
    private static long announcedLength(String method, int status, Map<String, String> headers) {
        if (method.equals("HEAD") || status < 200 || status == 204 || status == 304) return -1;
        String length = headers.get("content-length");
        if (length == null || headers.containsKey("content-encoding")) return -1;
        try {
            return Long.parseLong(length.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** A body shorter than its Content-Length was cut: the connection closed before the answer was complete. */
    private static void checkComplete(String method, int status, Map<String, String> headers, int received) throws IOException {
        long expected = announcedLength(method, status, headers);
        if (received < expected) throw new IOException("connection closed after " + received + " of " + expected + " bytes");
    }

    static Failure cancelledFailure(Throwable cause) {
        return new Failure(Failure.TIMEOUT, "request cancelled", cause);
    }

    /** Sorts a failure of the exchange itself (connect, write, read). */
    static Failure classify(IOException e) {
        for (Throwable t = e; t != null; t = t.getCause() == t ? null : t.getCause()) {
            // SocketTimeoutException, and the plain InterruptedIOException of some stacks' own timers.
            if (t instanceof InterruptedIOException) {
                return new Failure(Failure.TIMEOUT, describe(e), e);
            }
            if (t instanceof SSLException || t instanceof CertPathValidatorException || t instanceof CertificateException) {
                return new Failure(Failure.TLS, describe(e), e);
            }
        }
        // UnknownHostException, ConnectException, NoRouteToHostException,
        // SocketException, EOFException and every other I/O failure of the exchange.
        return new Failure(Failure.SOCKET, describe(e), e);
    }

    private static String describe(Throwable e) {
        String message = e.getMessage();
        return e.getClass().getSimpleName() + (message == null || message.isEmpty() ? "" : ": " + message);
    }
}
