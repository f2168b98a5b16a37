package check;

import android.app.Activity;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import com.aparajita.capacitor.securestorage.SecureStorage;
import com.capacitorjs.plugins.preferences.PreferencesPlugin;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.InvalidAlgorithmParameterException;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreSpi;
import java.security.Provider;
import java.security.SecureRandom;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.spec.AlgorithmParameterSpec;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Date;
import java.util.Enumeration;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.Consumer;
import javax.crypto.KeyGenerator;
import javax.crypto.KeyGeneratorSpi;
import javax.crypto.SecretKey;

/**
 * Runs the write paths of the two storage plugins, as installed, against a
 * preferences file that tells commit() from apply() and can refuse a commit,
 * and prints one JSON object a line for each case:
 * {"case", "outcome", "code", "commits", "applies", "data", "stored"}.
 * The key store is an in-memory one registered under the name the plugin
 * asks for; the ciphers are the JDK's own.
 */
public final class DurableWritesCheck {

  /** A preferences file: `disk` holds what was committed; apply() writes too, as it does in memory. */
  static final class FakePrefs implements SharedPreferences {
    final Map<String, String> disk = new LinkedHashMap<>();
    int commits = 0;
    int applies = 0;
    boolean commitFails = false;

    @Override
    public String getString(String key, String defValue) {
      return disk.getOrDefault(key, defValue);
    }

    @Override
    public Map<String, ?> getAll() {
      return new HashMap<>(disk);
    }

    @Override
    public Editor edit() {
      List<Consumer<Map<String, String>>> changes = new ArrayList<>();
      return new Editor() {
        @Override
        public Editor putString(String key, String value) {
          changes.add((m) -> m.put(key, value));
          return this;
        }

        @Override
        public Editor remove(String key) {
          changes.add((m) -> m.remove(key));
          return this;
        }

        @Override
        public Editor clear() {
          changes.add(Map::clear);
          return this;
        }

        @Override
        public boolean commit() {
          commits++;
          if (commitFails) return false;
          changes.forEach((c) -> c.accept(disk));
          return true;
        }

        @Override
        public void apply() {
          applies++;
          changes.forEach((c) -> c.accept(disk));
        }
      };
    }
  }

  static final class FakeContext extends Activity {
    final Map<String, FakePrefs> files = new HashMap<>();

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
      return file(name);
    }

    FakePrefs file(String name) {
      return files.computeIfAbsent(name, (n) -> new FakePrefs());
    }
  }

  /** The "AndroidKeyStore" key store: secret keys by alias, in memory. */
  public static final class MemoryKeyStore extends KeyStoreSpi {
    static final Map<String, SecretKey> KEYS = new ConcurrentHashMap<>();

    @Override
    public KeyStore.Entry engineGetEntry(String alias, KeyStore.ProtectionParameter p) {
      SecretKey key = KEYS.get(alias);
      return key == null ? null : new KeyStore.SecretKeyEntry(key);
    }

    @Override
    public Key engineGetKey(String alias, char[] password) {
      return KEYS.get(alias);
    }

    @Override
    public Certificate[] engineGetCertificateChain(String alias) {
      return null;
    }

    @Override
    public Certificate engineGetCertificate(String alias) {
      return null;
    }

    @Override
    public Date engineGetCreationDate(String alias) {
      return null;
    }

    @Override
    public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) {
      KEYS.put(alias, (SecretKey) key);
    }

    @Override
    public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) {
      throw new UnsupportedOperationException();
    }

    @Override
    public void engineSetCertificateEntry(String alias, Certificate cert) {
      throw new UnsupportedOperationException();
    }

    @Override
    public void engineDeleteEntry(String alias) {
      KEYS.remove(alias);
    }

    @Override
    public Enumeration<String> engineAliases() {
      return Collections.enumeration(new ArrayList<>(KEYS.keySet()));
    }

    @Override
    public boolean engineContainsAlias(String alias) {
      return KEYS.containsKey(alias);
    }

    @Override
    public int engineSize() {
      return KEYS.size();
    }

    @Override
    public boolean engineIsKeyEntry(String alias) {
      return KEYS.containsKey(alias);
    }

    @Override
    public boolean engineIsCertificateEntry(String alias) {
      return false;
    }

    @Override
    public String engineGetCertificateAlias(Certificate cert) {
      return null;
    }

    @Override
    public void engineStore(OutputStream stream, char[] password) {}

    @Override
    public void engineLoad(InputStream stream, char[] password) {}
  }

  /** AES keys made under the spec's alias and kept in the key store, as the platform's do. */
  public static final class AliasKeyGenerator extends KeyGeneratorSpi {
    private String alias;

    @Override
    protected void engineInit(SecureRandom random) {}

    @Override
    protected void engineInit(AlgorithmParameterSpec params, SecureRandom random) throws InvalidAlgorithmParameterException {
      if (!(params instanceof KeyGenParameterSpec)) throw new InvalidAlgorithmParameterException("not a key store spec");
      alias = ((KeyGenParameterSpec) params).getKeystoreAlias();
    }

    @Override
    protected void engineInit(int keysize, SecureRandom random) {}

    @Override
    protected SecretKey engineGenerateKey() {
      try {
        KeyGenerator aes = KeyGenerator.getInstance("AES", "SunJCE");
        aes.init(256);
        SecretKey key = aes.generateKey();
        MemoryKeyStore.KEYS.put(alias, key);
        return key;
      } catch (Exception e) {
        throw new IllegalStateException(e);
      }
    }
  }

  private static final String SECURE_FILE = "WSSecureStorageSharedPreferences";
  private static final String PREFS_FILE = "CapacitorStorage";

  private static String quote(Object value) {
    if (value == null) return "null";
    StringBuilder b = new StringBuilder("\"");
    for (char c : value.toString().toCharArray()) {
      if (c == '"' || c == '\\') b.append('\\').append(c);
      else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
      else b.append(c);
    }
    return b.append('"').toString();
  }

  private static void report(String name, PluginCall call, FakePrefs file, String key) {
    Object data = call.result == null ? null : call.result.opt("data");
    System.out.println(
      "{\"case\":" + quote(name) +
      ",\"outcome\":" + quote(call.outcome) +
      ",\"code\":" + quote(call.code) +
      ",\"commits\":" + file.commits +
      ",\"applies\":" + file.applies +
      ",\"data\":" + (data == JSObject.NULL ? "null" : quote(data)) +
      ",\"stored\":" + quote(file.disk.get(key)) + "}"
    );
  }

  private static PluginCall call(String... pairs) {
    JSObject data = new JSObject();
    for (int i = 0; i < pairs.length; i += 2) data.put(pairs[i], pairs[i + 1]);
    return new PluginCall(data);
  }

  private static <P extends Plugin> P attach(P plugin, FakeContext context) {
    plugin.attachContext(context);
    plugin.load();
    return plugin;
  }

  /** Forgets the counts of the set-up steps and decides whether the next commits fail. */
  private static void arm(FakePrefs file, boolean commitFails) {
    file.commits = 0;
    file.applies = 0;
    file.commitFails = commitFails;
  }

  public static void main(String[] args) {
    Security.addProvider(
      new Provider("AndroidKeyStore", "1.0", "in-memory key store for the check") {
        {
          put("KeyStore.AndroidKeyStore", MemoryKeyStore.class.getName());
          put("KeyGenerator.AES", AliasKeyGenerator.class.getName());
        }
      }
    );
    String value = "[{\"id\":\"a\",\"token\":\"token-of-a\"}]";

    for (boolean fails : new boolean[] { false, true }) {
      String when = fails ? " when the commit fails" : "";

      FakeContext ctx = new FakeContext();
      SecureStorage secure = attach(new SecureStorage(), ctx);
      FakePrefs file = ctx.file(SECURE_FILE);
      arm(file, fails);
      PluginCall set = call("prefixedKey", "sites", "data", value);
      secure.internalSetItem(set);
      report("secure set" + when, set, file, "sites");

      if (!fails) {
        arm(file, false);
        PluginCall get = call("prefixedKey", "sites");
        secure.internalGetItem(get);
        report("secure get", get, file, "sites");
      }

      ctx = new FakeContext();
      secure = attach(new SecureStorage(), ctx);
      file = ctx.file(SECURE_FILE);
      secure.internalSetItem(call("prefixedKey", "gone", "data", value));
      arm(file, fails);
      PluginCall remove = call("prefixedKey", "gone");
      secure.internalRemoveItem(remove);
      report("secure remove" + when, remove, file, "gone");

      ctx = new FakeContext();
      PreferencesPlugin prefs = attach(new PreferencesPlugin(), ctx);
      file = ctx.file(PREFS_FILE);
      arm(file, fails);
      PluginCall pset = call("key", "editing_draft", "value", "d1");
      prefs.set(pset);
      report("preferences set" + when, pset, file, "editing_draft");

      arm(file, false);
      prefs.set(call("key", "last_dateline", "value", "الرياض"));
      arm(file, fails);
      PluginCall premove = call("key", "last_dateline");
      prefs.remove(premove);
      report("preferences remove" + when, premove, file, "last_dateline");

      arm(file, false);
      prefs.set(call("key", "cats_s1", "value", "[]"));
      arm(file, fails);
      PluginCall pclear = call();
      prefs.clear(pclear);
      report("preferences clear" + when, pclear, file, "cats_s1");
    }
  }
}
