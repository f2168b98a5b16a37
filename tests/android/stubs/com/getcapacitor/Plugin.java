package com.getcapacitor;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

public class Plugin {
  private Context context;
  /** Not a member of the real class: every event the plugin sent, as "name data". */
  public final List<String> events = new ArrayList<>();

  public Context getContext() {
    return context;
  }

  public Activity getActivity() {
    return (Activity) context;
  }

  public void load() {}

  protected void handleOnNewIntent(Intent intent) {}

  protected void handleOnDestroy() {}

  protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
    events.add(eventName + " " + data);
  }

  /** Not a member of the real class: the check hands the plugin its context this way. */
  public void attachContext(Context context) {
    this.context = context;
  }
}
