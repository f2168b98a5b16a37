package android.content;

import java.io.File;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  private File cacheDir;

  public abstract SharedPreferences getSharedPreferences(String name, int mode);

  public File getCacheDir() {
    return cacheDir;
  }

  /** Not a member of the real class: a check sets the app's cache directory this way. */
  public void setCacheDir(File dir) {
    this.cacheDir = dir;
  }
}
