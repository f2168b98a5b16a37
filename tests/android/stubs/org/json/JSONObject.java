package org.json;

import java.util.LinkedHashMap;
import java.util.Map;

public class JSONObject {
  public static final Object NULL = new Object() {
    @Override
    public String toString() {
      return "null";
    }
  };

  private final Map<String, Object> values = new LinkedHashMap<>();

  public JSONObject put(String name, Object value) {
    values.put(name, value);
    return this;
  }

  public JSONObject put(String name, boolean value) {
    values.put(name, value);
    return this;
  }

  public Object opt(String name) {
    return values.get(name);
  }

  /** The JSON text, members in the order put. */
  @Override
  public String toString() {
    StringBuilder out = new StringBuilder("{");
    for (Map.Entry<String, Object> e : values.entrySet()) {
      if (out.length() > 1) out.append(',');
      out.append(quote(e.getKey())).append(':').append(valueText(e.getValue()));
    }
    return out.append('}').toString();
  }

  static String valueText(Object v) {
    if (v == null || v == NULL) return "null";
    if (v instanceof String) return quote((String) v);
    return v.toString();
  }

  public static String quote(String s) {
    StringBuilder out = new StringBuilder("\"");
    for (char c : s.toCharArray()) {
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }
}
