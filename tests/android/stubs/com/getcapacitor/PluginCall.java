package com.getcapacitor;

/** A call from the web layer; records how the plugin answered it. */
public class PluginCall {
  private final JSObject data;
  public String outcome = "pending";
  public JSObject result;
  public String message;
  public String code;

  public PluginCall(JSObject data) {
    this.data = data;
  }

  public String getString(String name) {
    return getString(name, null);
  }

  public String getString(String name, String defaultValue) {
    Object value = data.opt(name);
    return value instanceof String ? (String) value : defaultValue;
  }

  public void resolve() {
    resolve(null);
  }

  public void resolve(JSObject result) {
    this.outcome = "resolved";
    this.result = result;
  }

  public void reject(String message) {
    reject(message, (String) null);
  }

  public void reject(String message, String code) {
    this.outcome = "rejected";
    this.message = message;
    this.code = code;
  }

  public void reject(String message, Exception e) {
    reject(message, (String) null);
  }
}
