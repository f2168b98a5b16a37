package net.zinbar.publisher;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bridge to {@link HttpCore}, which does the HTTP; the body crosses the
 * bridge in base64 both ways.
 *
 * <p>request({id, method, url, headers: [[name, value], …], bodyBase64?, timeoutMs, maxBytes?})
 * resolves {status, headers: {name: value}, bodyBase64} for every answer,
 * whatever its status, or rejects with the failure's kind ("timeout",
 * "socket", "tls", "client") as the error code and, for a failure that has
 * one, {reason: "redirect" | "too-large"} as the error data. Nothing thrown
 * on the worker thread escapes it: an uncaught Throwable there (an
 * OutOfMemoryError among them) would end the app.
 *
 * <p>With {progress: true} and a body, the body is streamed and its progress
 * goes to the "uploadProgress" listeners as {id, sent, total}, at most once
 * for each hundredth of the body and once when it has gone whole.
 *
 * <p>cancel({id}) drops the connection of the request started with that id,
 * which then rejects with "timeout"; an id that is not running is ignored.
 */
@CapacitorPlugin(name = "ZinbarHttp")
public class ZinbarHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Map<String, HttpCore.Call> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void request(final PluginCall call) {
        final String id = call.getString("id");
        final HttpCore.Call exchange;
        try {
            exchange = new HttpCore.Call(readRequest(call, progressOf(call, id)));
        } catch (HttpCore.Failure f) {
            reject(call, f);
            return;
        }
        // Registered here, on the plugin thread, before any later cancel() call for the same id is handled.
        if (id != null) running.put(id, exchange);
        try {
            executor.execute(() -> run(call, id, exchange));
        } catch (RejectedExecutionException e) {
            if (id != null) running.remove(id, exchange);
            call.reject("the HTTP plugin has shut down", HttpCore.Failure.CLIENT);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        HttpCore.Call exchange = id == null ? null : running.remove(id);
        if (exchange != null) exchange.cancel();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpCore.Call exchange : running.values()) exchange.cancel();
        running.clear();
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    private void run(PluginCall call, String id, HttpCore.Call exchange) {
        try {
            HttpCore.Response res = exchange.execute();
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> h : res.headers.entrySet()) headers.put(h.getKey(), h.getValue());
            JSObject answer = new JSObject();
            answer.put("status", res.status);
            answer.put("headers", headers);
            answer.put("bodyBase64", Base64.encodeToString(res.body, Base64.NO_WRAP));
            call.resolve(answer);
        } catch (HttpCore.Failure f) {
            reject(call, f);
        } catch (Throwable e) {
            call.reject(String.valueOf(e), HttpCore.Failure.CLIENT);
        } finally {
            if (id != null) running.remove(id, exchange);
        }
    }

    private static void reject(PluginCall call, HttpCore.Failure f) {
        JSObject data = null;
        if (f.reason != null) {
            data = new JSObject();
            data.put("reason", f.reason);
        }
        call.reject(f.getMessage(), f.kind, null, data);
    }

    /** Tells the web layer of a streamed body's progress, or null when the call does not ask for it. */
    private HttpCore.Progress progressOf(PluginCall call, final String id) {
        Boolean asked = call.getBoolean("progress", false);
        if (asked == null || !asked || id == null) return null;
        final long[] told = { -1 };
        return (sent, total) -> {
            if (sent < total && told[0] >= 0 && (sent - told[0]) * 100 < total) return;
            told[0] = sent;
            JSObject data = new JSObject();
            data.put("id", id);
            data.put("sent", sent);
            data.put("total", total);
            notifyListeners("uploadProgress", data);
        };
    }

    private static HttpCore.Request readRequest(PluginCall call, HttpCore.Progress progress) throws HttpCore.Failure {
        String method = call.getString("method");
        String url = call.getString("url");
        Integer timeoutMs = call.getInt("timeoutMs");
        if (method == null || url == null || timeoutMs == null) {
            throw new HttpCore.Failure(HttpCore.Failure.CLIENT, "method, url and timeoutMs are required", null);
        }
        List<String[]> headers = new ArrayList<>();
        JSArray given = call.getArray("headers", new JSArray());
        try {
            for (int i = 0; i < given.length(); i++) {
                JSONArray pair = given.getJSONArray(i);
                if (pair.length() != 2) throw new JSONException("header " + i + " is not a [name, value] pair");
                headers.add(new String[] { pair.getString(0), pair.getString(1) });
            }
        } catch (JSONException e) {
            throw new HttpCore.Failure(HttpCore.Failure.CLIENT, "bad headers: " + e.getMessage(), e);
        }
        byte[] body = null;
        String bodyBase64 = call.getString("bodyBase64");
        if (bodyBase64 != null) {
            try {
                body = Base64.decode(bodyBase64, Base64.DEFAULT);
            } catch (IllegalArgumentException e) {
                throw new HttpCore.Failure(HttpCore.Failure.CLIENT, "bodyBase64 is not base64", e);
            }
        }
        // Not getInt or getLong: they answer null unless the JSON number was
        // parsed into exactly that boxed type.
        Object max = call.getData().opt("maxBytes");
        long maxBytes = HttpCore.NO_LIMIT;
        if (max != null && max != JSONObject.NULL) {
            if (!(max instanceof Number) || ((Number) max).doubleValue() < 0) {
                throw new HttpCore.Failure(HttpCore.Failure.CLIENT, "maxBytes must be a number of bytes", null);
            }
            maxBytes = ((Number) max).longValue();
        }
        return new HttpCore.Request(method, url, headers, body, timeoutMs, maxBytes, progress);
    }
}
