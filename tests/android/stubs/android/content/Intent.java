package android.content;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;

public class Intent {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
  public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
  public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private final String action;
  private String type;
  private int flags;
  private final Map<String, Object> extras = new HashMap<>();

  public Intent(String action) {
    this.action = action;
  }

  public String getAction() {
    return action;
  }

  public String getType() {
    return type;
  }

  public Intent setType(String type) {
    this.type = type;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, boolean value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, Object value) {
    extras.put(name, value);
    return this;
  }

  public String getStringExtra(String name) {
    Object v = extras.get(name);
    return v instanceof String ? (String) v : null;
  }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    Object v = extras.get(name);
    return v instanceof Boolean ? (Boolean) v : defaultValue;
  }

  @SuppressWarnings("unchecked")
  public <T> T getParcelableExtra(String name) {
    return (T) extras.get(name);
  }

  @SuppressWarnings("unchecked")
  public <T> ArrayList<T> getParcelableArrayListExtra(String name) {
    return (ArrayList<T>) extras.get(name);
  }
}
