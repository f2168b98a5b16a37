package net.zinbar.publisher;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;

/**
 * Runs one {@link HttpCore} request on a desktop JDK and prints its outcome
 * as one line of JSON, for src/platform/capacitor/http_core.test.ts, which
 * starts the servers and checks the outcome.
 *
 * <p>Arguments: method, url, timeoutMs, body in base64 ("-" for none, "@"
 * and a path for the bytes of that file),
 * cancelAfterMs (0: never), maxBytes (0: no limit), then header name and
 * value pairs.
 *
 * <p>Output: {"ok":true,"ms":…,"status":…,"headers":[[name,value],…],"bodyBase64":…}
 * or {"ok":false,"ms":…,"kind":…,"reason":…|null,"message":…}; "ms" is the
 * time the call took.
 *
 * <p>With the system property "check.after" set to an address, a GET of it
 * (time limit 5 s) follows the call, and its outcome, in the same form
 * without "headers" and "bodyBase64", is added as "after".
 *
 * <p>With the system property "check.progress" set, the call has a progress
 * listener, and what it heard is added as "progress": [[sent, total], …].
 */
public final class HttpCoreCheck {

    public static void main(String[] args) throws Exception {
        if (args.length < 6 || (args.length - 6) % 2 != 0) {
            System.err.println("usage: HttpCoreCheck method url timeoutMs bodyBase64|- cancelAfterMs maxBytes [name value]...");
            System.exit(2);
        }
        List<String[]> headers = new ArrayList<>();
        for (int i = 6; i < args.length; i += 2) headers.add(new String[] { args[i], args[i + 1] });
        byte[] body = args[3].equals("-")
            ? null
            : args[3].startsWith("@") ? Files.readAllBytes(Paths.get(args[3].substring(1))) : Base64.getDecoder().decode(args[3]);
        long maxBytes = Long.parseLong(args[5]);
        final List<long[]> heard = new ArrayList<>();
        HttpCore.Progress progress = System.getProperty("check.progress") == null ? null : (sent, total) -> heard.add(new long[] { sent, total });
        HttpCore.Call call = new HttpCore.Call(
            new HttpCore.Request(args[0], args[1], headers, body, Integer.parseInt(args[2]), maxBytes > 0 ? maxBytes : HttpCore.NO_LIMIT, progress)
        );

        long cancelAfter = Long.parseLong(args[4]);
        if (cancelAfter > 0) {
            Thread canceller = new Thread(() -> {
                try {
                    Thread.sleep(cancelAfter);
                } catch (InterruptedException e) {
                    return;
                }
                call.cancel();
            });
            canceller.setDaemon(true);
            canceller.start();
        }

        long start = System.nanoTime();
        StringBuilder out = new StringBuilder();
        outcome(out, call, start, true);
        if (progress != null) {
            out.setLength(out.length() - 1);
            out.append(",\"progress\":[");
            for (int i = 0; i < heard.size(); i++) {
                if (i > 0) out.append(',');
                out.append('[').append(heard.get(i)[0]).append(',').append(heard.get(i)[1]).append(']');
            }
            out.append("]}");
        }
        String after = System.getProperty("check.after");
        if (after != null) {
            out.setLength(out.length() - 1);
            out.append(",\"after\":");
            outcome(out, new HttpCore.Call(new HttpCore.Request("GET", after, null, null, 5000, HttpCore.NO_LIMIT)), System.nanoTime(), false);
            out.append('}');
        }
        System.out.write((out + "\n").getBytes(StandardCharsets.US_ASCII));
        System.out.flush();
    }

    private static void outcome(StringBuilder out, HttpCore.Call call, long start, boolean whole) {
        try {
            HttpCore.Response res = call.execute();
            out.append("{\"ok\":true,\"ms\":").append(elapsedMs(start)).append(",\"status\":").append(res.status);
            if (whole) {
                out.append(",\"headers\":[");
                boolean first = true;
                for (Map.Entry<String, String> h : res.headers.entrySet()) {
                    if (!first) out.append(',');
                    first = false;
                    out.append('[').append(json(h.getKey())).append(',').append(json(h.getValue())).append(']');
                }
                out.append("],\"bodyBase64\":").append(json(Base64.getEncoder().encodeToString(res.body)));
            }
            out.append('}');
        } catch (HttpCore.Failure f) {
            out.append("{\"ok\":false,\"ms\":").append(elapsedMs(start)).append(",\"kind\":").append(json(f.kind));
            out.append(",\"reason\":").append(f.reason == null ? "null" : json(f.reason));
            out.append(",\"message\":").append(json(String.valueOf(f.getMessage()))).append('}');
        }
    }

    private static long elapsedMs(long start) {
        return (System.nanoTime() - start) / 1_000_000;
    }

    /** A JSON string in ASCII: everything outside printable ASCII is a \\u escape. */
    private static String json(String s) {
        StringBuilder b = new StringBuilder("\"");
        for (char c : s.toCharArray()) {
            if (c == '"' || c == '\\') b.append('\\').append(c);
            else if (c < 0x20 || c > 0x7e) b.append(String.format("\\u%04x", (int) c));
            else b.append(c);
        }
        return b.append('"').toString();
    }
}
