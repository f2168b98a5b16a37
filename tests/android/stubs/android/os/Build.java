package android.os;

public class Build {
  public static class VERSION {
    /** Not final as in the real class: a check sets the Android version it stands for. */
    public static int SDK_INT = 34;
  }
}
