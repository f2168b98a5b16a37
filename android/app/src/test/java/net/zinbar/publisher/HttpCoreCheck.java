package net.zinbar.publisher;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Map;

/**
 * Runs one {@link HttpCore} request on a desktop JDK and prints its outcome
 * as one line of JSON, for src/platform/capacitor/http_core.test.ts, which
 * starts the servers and checks the outcome.
 *
 * <p>Arguments: method, url, timeoutMs, body in base64 ("-" for none),
 * cancelAfterMs (0: never), then header name and value pairs.
 *
 * <p>Output: {"ok":true,"ms":…,"status":…,"headers":[[name,value],…],"bodyBase64":…}
 * or {"ok":false,"ms":…,"kind":…,"message":…}; "ms" is the time the call took.
 */
public final class HttpCoreCheck {

    public static void main(String[] args) throws Exception {
        if (args.length < 5 || (args.length - 5) % 2 != 0) {
            System.err.println("usage: HttpCoreCheck method url timeoutMs bodyBase64|- cancelAfterMs [name value]...");
            System.exit(2);
        }
        List<String[]> headers = new ArrayList<>();
        for (int i = 5; i < args.length; i += 2) headers.add(new String[] { args[i], args[i + 1] });
        byte[] body = args[3].equals("-") ? null : Base64.getDecoder().decode(args[3]);
        HttpCore.Call call = new HttpCore.Call(new HttpCore.Request(args[0], args[1], headers, body, Integer.parseInt(args[2])));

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
        try {
            HttpCore.Response res = call.execute();
            out.append("{\"ok\":true,\"ms\":").append(elapsedMs(start)).append(",\"status\":").append(res.status).append(",\"headers\":[");
            boolean first = true;
            for (Map.Entry<String, String> h : res.headers.entrySet()) {
                if (!first) out.append(',');
                first = false;
                out.append('[').append(json(h.getKey())).append(',').append(json(h.getValue())).append(']');
            }
            out.append("],\"bodyBase64\":").append(json(Base64.getEncoder().encodeToString(res.body))).append('}');
        } catch (HttpCore.Failure f) {
            out.append("{\"ok\":false,\"ms\":").append(elapsedMs(start)).append(",\"kind\":").append(json(f.kind));
            out.append(",\"message\":").append(json(String.valueOf(f.getMessage()))).append('}');
        }
        System.out.write((out + "\n").getBytes(StandardCharsets.US_ASCII));
        System.out.flush();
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
