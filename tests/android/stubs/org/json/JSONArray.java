package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

public class JSONArray {
  private final List<Object> values = new ArrayList<>();

  public JSONArray() {}

  public JSONArray(Collection<?> copyFrom) {
    values.addAll(copyFrom);
  }

  public JSONArray(Object array) throws JSONException {
    if (!(array instanceof Object[])) throw new JSONException("not an array");
    for (Object o : (Object[]) array) values.add(o);
  }

  public JSONArray put(Object value) {
    values.add(value);
    return this;
  }

  public int length() {
    return values.size();
  }

  @Override
  public String toString() {
    StringBuilder out = new StringBuilder("[");
    for (Object v : values) {
      if (out.length() > 1) out.append(',');
      out.append(JSONObject.valueText(v));
    }
    return out.append(']').toString();
  }
}
