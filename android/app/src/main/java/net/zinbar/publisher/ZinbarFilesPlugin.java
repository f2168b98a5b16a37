package net.zinbar.publisher;

import android.os.Build;
import android.util.Base64;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The bridge to {@link FileCore}: the app's file writes, done so that they
 * outlast the end of the process and a cut of power. Paths are absolute;
 * contents cross the bridge in base64.
 *
 * <p>replace({path, dataBase64}) puts the content in place of the file's in
 * one step; write({path, dataBase64}) writes a file and flushes it;
 * rename({from, to}) moves a file over another in one step. Each resolves
 * once the work is on storage, or rejects with the failure's text. The work
 * runs on one thread of its own, in the order the calls came, so that the
 * plugin thread that the other plugins share is never held by a flush.
 */
@CapacitorPlugin(name = "ZinbarFiles")
public class ZinbarFilesPlugin extends Plugin {

    private final FileCore core = new FileCore(Build.VERSION.SDK_INT >= 26);
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** Where the work runs; the tests run it on the caller's thread. */
    Executor executor = worker;

    private interface Work {
        void run() throws Exception;
    }

    private interface ContentWork {
        void run(File file, byte[] data) throws Exception;
    }

    @PluginMethod
    public void replace(PluginCall call) {
        withContent(call, (file, data) -> core.replace(file, data, FileCore.NO_STEPS));
    }

    @PluginMethod
    public void write(PluginCall call) {
        withContent(call, core::write);
    }

    @PluginMethod
    public void rename(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        if (from == null || to == null) {
            call.reject("from and to are required");
            return;
        }
        submit(call, () -> core.rename(new File(from), new File(to)));
    }

    /** Runs the work on the file ("path") and the content ("dataBase64") of the call. */
    private void withContent(PluginCall call, ContentWork work) {
        String path = call.getString("path");
        String data = call.getString("dataBase64");
        if (path == null || data == null) {
            call.reject("path and dataBase64 are required");
            return;
        }
        submit(call, () -> work.run(new File(path), Base64.decode(data, Base64.DEFAULT)));
    }

    private void submit(PluginCall call, Work work) {
        try {
            executor.execute(() -> {
                try {
                    work.run();
                    call.resolve();
                } catch (Throwable e) {
                    // nothing thrown on the worker thread may escape it: it would end the app
                    call.reject(String.valueOf(e));
                }
            });
        } catch (RejectedExecutionException e) {
            call.reject("the files plugin has shut down");
        }
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
        super.handleOnDestroy();
    }
}
