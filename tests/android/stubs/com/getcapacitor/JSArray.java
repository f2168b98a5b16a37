package com.getcapacitor;

import java.util.Collection;
import org.json.JSONArray;
import org.json.JSONException;

public class JSArray extends JSONArray {
  public JSArray() {}

  public JSArray(Collection<?> copyFrom) {
    super(copyFrom);
  }

  public JSArray(Object array) throws JSONException {
    super(array);
  }
}
