package com.getcapacitor;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

public class Bridge {
  /** Stands for the thread the plugins' calls run on ("CapacitorPlugins"). */
  private final ExecutorService pluginThread = Executors.newSingleThreadExecutor(r -> {
    Thread t = new Thread(r, "CapacitorPlugins");
    t.setDaemon(true);
    return t;
  });

  public void execute(Runnable runnable) {
    pluginThread.execute(runnable);
  }

  /** Not a member of the real class: waits until what was handed to `execute` so far has run. */
  public void drain() throws Exception {
    pluginThread.submit(() -> {}).get(10, TimeUnit.SECONDS);
  }
}
