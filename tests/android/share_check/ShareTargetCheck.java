package check;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.content.SharedPreferences;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import app.capgo.sharetarget.CapacitorShareTargetPlugin;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Collectors;

/**
 * Runs the installed share plugin (as patched) on the paths Capacitor
 * takes: the launch intent handed to load() and again to onNewIntent, a
 * later share, the app opened again from the recent apps, file names chosen
 * by the sharing app. Prints one JSON line per case: the events the plugin
 * sent and the files in the app's data folder afterwards.
 */
public final class ShareTargetCheck {
  /** A content provider of the sharing app: a name, a type and bytes per address (null bytes: cannot be opened). */
  static final class Provider extends ContentResolver {
    final Map<String, String[]> files = new HashMap<>();

    void add(String uri, String name, String type, String content) {
      files.put(uri, new String[] {name, type, content});
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
      String[] f = files.get(uri.toString());
      return new Cursor() {
        public boolean moveToFirst() {
          return f != null;
        }

        public int getColumnIndex(String column) {
          return OpenableColumns.DISPLAY_NAME.equals(column) ? 0 : -1;
        }

        public String getString(int i) {
          return f[0];
        }

        public void close() {}
      };
    }

    @Override
    public String getType(Uri uri) {
      String[] f = files.get(uri.toString());
      return f == null ? null : f[1];
    }

    @Override
    public InputStream openInputStream(Uri uri) throws FileNotFoundException {
      String[] f = files.get(uri.toString());
      if (f == null || f[2] == null) throw new FileNotFoundException(uri.toString());
      return new ByteArrayInputStream(f[2].getBytes(StandardCharsets.UTF_8));
    }
  }

  static final class App extends Activity {
    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
      throw new UnsupportedOperationException();
    }
  }

  private static File data;

  private static CapacitorShareTargetPlugin plugin(Intent launch, Provider provider) throws Exception {
    App app = new App();
    data = Files.createTempDirectory("zinbar-share").toFile();
    File cache = new File(data, "cache");
    cache.mkdirs();
    new File(data, "shared_prefs").mkdirs();
    app.setCacheDir(cache);
    app.setIntent(launch);
    app.setContentResolver(provider);
    CapacitorShareTargetPlugin p = new CapacitorShareTargetPlugin();
    p.attachContext(app);
    return p;
  }

  /** What BridgeActivity does with the launch intent: the bridge loads the plugins, then hands the intent to onNewIntent. */
  private static void start(CapacitorShareTargetPlugin p) throws Exception {
    p.load();
    newIntent(p, p.getActivity().getIntent());
  }

  private static void newIntent(CapacitorShareTargetPlugin p, Intent intent) throws Exception {
    Method m = CapacitorShareTargetPlugin.class.getDeclaredMethod("handleOnNewIntent", Intent.class);
    m.setAccessible(true);
    m.invoke(p, intent);
  }

  private static String filesUnder(File dir) throws Exception {
    try (var walk = Files.walk(dir.toPath())) {
      List<String> paths = walk.filter(Files::isRegularFile).map(f -> {
        try {
          return dir.toPath().relativize(f) + "=" + new String(Files.readAllBytes(f), StandardCharsets.UTF_8);
        } catch (Exception e) {
          return dir.toPath().relativize(f) + "=?";
        }
      }).sorted().collect(Collectors.toList());
      return "[" + paths.stream().map(s -> org.json.JSONObject.quote(s)).collect(Collectors.joining(",")) + "]";
    }
  }

  private static void print(String name, CapacitorShareTargetPlugin p) throws Exception {
    String events = "[" + p.events.stream().map(e -> e.substring(e.indexOf(' ') + 1)).collect(Collectors.joining(",")) + "]";
    String names = "[" + p.events.stream().map(e -> org.json.JSONObject.quote(e.substring(0, e.indexOf(' ')))).collect(Collectors.joining(",")) + "]";
    String root = org.json.JSONObject.quote(data.getCanonicalPath());
    System.out.println("{\"case\":" + org.json.JSONObject.quote(name) + ",\"names\":" + names + ",\"events\":" + events + ",\"files\":" + filesUnder(data) + ",\"root\":" + root + "}");
  }

  private static Intent text(String subject, String body) {
    Intent i = new Intent(Intent.ACTION_SEND).setType("text/plain");
    i.putExtra(Intent.EXTRA_SUBJECT, subject);
    i.putExtra(Intent.EXTRA_TEXT, body);
    return i;
  }

  public static void main(String[] args) throws Exception {
    Provider none = new Provider();

    CapacitorShareTargetPlugin cold = plugin(text("عنوان", "نص https://a.example/x"), none);
    start(cold);
    print("a share that starts the app", cold);
    newIntent(cold, text("ثانية", "نص آخر"));
    print("a share while the app runs", cold);

    Intent recents = text("قديمة", "من قبل");
    recents.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY);
    CapacitorShareTargetPlugin again = plugin(recents, none);
    start(again);
    print("the app opened again from the recent apps", again);

    Intent main = new Intent(Intent.ACTION_MAIN);
    CapacitorShareTargetPlugin launcher = plugin(main, none);
    start(launcher);
    print("the app started from the launcher", launcher);

    Provider hostile = new Provider();
    hostile.add("content://evil/1", "../../shared_prefs/CapacitorStorage.xml", "image/jpeg", "overwritten");
    Intent one = new Intent(Intent.ACTION_SEND).setType("image/*");
    one.putExtra(Intent.EXTRA_STREAM, Uri.parse("content://evil/1"));
    CapacitorShareTargetPlugin traversal = plugin(one, hostile);
    start(traversal);
    print("a file named to climb out of the cache", traversal);

    Provider gallery = new Provider();
    gallery.add("content://media/1", "photo.jpg", "image/jpeg", "first");
    gallery.add("content://media/2", "photo.jpg", "image/jpeg", "second");
    gallery.add("content://media/3", "gone.jpg", "image/jpeg", null);
    Intent many = new Intent(Intent.ACTION_SEND_MULTIPLE).setType("image/*");
    many.putExtra(Intent.EXTRA_STREAM, new ArrayList<>(Arrays.asList(Uri.parse("content://media/1"), Uri.parse("content://media/2"), Uri.parse("content://media/3"))));
    CapacitorShareTargetPlugin multiple = plugin(many, gallery);
    start(multiple);
    print("three pictures, two of one name, one that cannot be opened", multiple);
  }
}
