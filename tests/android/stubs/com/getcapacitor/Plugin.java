package com.getcapacitor;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

public class Plugin {
  private Context context;
  protected Bridge bridge;
  /** Not a member of the real class: every event the plugin sent, as "name data". */
  public final List<String> events = Collections.synchronizedList(new ArrayList<>());
  /** Not a member of the real class: the thread each event was sent on, in the same order. */
  public final List<String> eventThreads = Collections.synchronizedList(new ArrayList<>());

  public Context getContext() {
    return context;
  }

  public Activity getActivity() {
    return (Activity) context;
  }

  public void load() {}

  protected void handleOnNewIntent(Intent intent) {}

  protected void handleOnDestroy() {}

  public Bridge getBridge() {
    return bridge;
  }

  protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
    events.add(eventName + " " + data);
    eventThreads.add(Thread.currentThread().getName());
  }

  /** Not a member of the real class: the check hands the plugin its context this way. */
  public void attachContext(Context context) {
    this.context = context;
  }

  /** Not a member of the real class: the check hands the plugin its context and bridge this way. */
  public void attachContext(Context context, Bridge bridge) {
    this.context = context;
    this.bridge = bridge;
  }
}
