package org.json;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;

public class JSONArray {
  private final List<Object> values = new ArrayList<>();

  public JSONArray(Collection<?> copyFrom) {
    values.addAll(copyFrom);
  }

  public JSONArray(Object array) throws JSONException {
    if (!(array instanceof Object[])) throw new JSONException("not an array");
    for (Object o : (Object[]) array) values.add(o);
  }
}
