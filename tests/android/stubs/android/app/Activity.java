package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;

public abstract class Activity extends Context {
  private Intent intent;
  private ContentResolver resolver;

  public Intent getIntent() {
    return intent;
  }

  public ContentResolver getContentResolver() {
    return resolver;
  }

  /** Not members of the real class: a check sets the launch intent and the content resolver this way. */
  public void setIntent(Intent intent) {
    this.intent = intent;
  }

  public void setContentResolver(ContentResolver resolver) {
    this.resolver = resolver;
  }
}
