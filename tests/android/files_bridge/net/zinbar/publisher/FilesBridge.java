package net.zinbar.publisher;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;

/**
 * The Capacitor bridge of the files plugin for the tests of the phone's
 * files binding (src/platform/capacitor/testing/files_bridge.ts): each line
 * on stdin is one call, "ID TAB METHOD" and then "NAME TAB VALUE" pairs,
 * every value in base64 of its UTF-8; each answer is a line "ID TAB
 * resolved|rejected TAB base64 of the rejection's text". The work runs on
 * the thread that reads the calls, one after another, as the plugin's own
 * thread runs it on the phone. Argument 1: the Android version it stands for.
 */
public final class FilesBridge {
    public static void main(String[] args) throws Exception {
        if (args.length > 0) Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
        ZinbarFilesPlugin plugin = new ZinbarFilesPlugin();
        plugin.executor = Runnable::run;
        Base64.Decoder b64 = Base64.getDecoder();
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            String[] f = line.split("\t", -1);
            JSObject data = new JSObject();
            for (int i = 2; i + 1 < f.length; i += 2) data.put(f[i], new String(b64.decode(f[i + 1]), StandardCharsets.UTF_8));
            PluginCall call = new PluginCall(data);
            switch (f[1]) {
                case "replace": plugin.replace(call); break;
                case "write": plugin.write(call); break;
                case "rename": plugin.rename(call); break;
                default: call.reject("no method " + f[1]);
            }
            String message = call.message == null ? "" : call.message;
            out.println(f[0] + "\t" + call.outcome + "\t" + Base64.getEncoder().encodeToString(message.getBytes(StandardCharsets.UTF_8)));
        }
    }
}
