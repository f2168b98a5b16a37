package android.net;

public final class Uri {
  private final String text;

  private Uri(String text) {
    this.text = text;
  }

  public static Uri parse(String text) {
    return new Uri(text);
  }

  public String getScheme() {
    int colon = text.indexOf(':');
    return colon < 0 ? null : text.substring(0, colon);
  }

  public String getPath() {
    int start = text.indexOf("://");
    if (start < 0) return null;
    int slash = text.indexOf('/', start + 3);
    return slash < 0 ? "" : text.substring(slash);
  }

  @Override
  public String toString() {
    return text;
  }
}
