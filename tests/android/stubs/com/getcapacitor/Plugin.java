package com.getcapacitor;

import android.content.Context;

public class Plugin {
  private Context context;

  public Context getContext() {
    return context;
  }

  public void load() {}

  /** Not a member of the real class: the check hands the plugin its context this way. */
  public void attachContext(Context context) {
    this.context = context;
  }
}
