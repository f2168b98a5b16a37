package check;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Intent;
import android.content.SharedPreferences;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import app.capgo.sharetarget.CapacitorShareTargetPlugin;
import com.getcapacitor.Bridge;
import java.io.ByteArrayInputStream;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.stream.Collectors;

/**
 * Runs the installed share plugin (as patched) on the paths Capacitor
 * takes: the launch intent handed to load() and again to onNewIntent, a
 * later share, the app opened again from the recent apps, file names chosen
 * by the sharing app. Prints one JSON line per case: the events the plugin
 * sent and the files in the app's data folder afterwards.
 */
public final class ShareTargetCheck {
  /** A file of the sharing app's provider: its name, type, the size its provider tells (null: none), its bytes (null: cannot be opened). */
  static final class Entry {
    final String name;
    final String type;
    final Long size;
    final java.util.function.Supplier<InputStream> bytes;
    /** Holds the copy until opened: the check lets it go. */
    final CountDownLatch gate;

    Entry(String name, String type, Long size, java.util.function.Supplier<InputStream> bytes, CountDownLatch gate) {
      this.name = name;
      this.type = type;
      this.size = size;
      this.bytes = bytes;
      this.gate = gate;
    }
  }

  /** A content provider of the sharing app, which records every file opened and the thread that opened it. */
  static final class Provider extends ContentResolver {
    final Map<String, Entry> files = new HashMap<>();
    final List<String> opened = Collections.synchronizedList(new ArrayList<>());

    void add(String uri, String name, String type, String content) {
      files.put(uri, new Entry(name, type, null, content == null ? null : () -> new ByteArrayInputStream(content.getBytes(StandardCharsets.UTF_8)), null));
    }

    void add(String uri, Entry e) {
      files.put(uri, e);
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
      Entry f = files.get(uri.toString());
      return new Cursor() {
        public boolean moveToFirst() {
          return f != null;
        }

        public int getColumnIndex(String column) {
          if (OpenableColumns.DISPLAY_NAME.equals(column)) return 0;
          return OpenableColumns.SIZE.equals(column) ? 1 : -1;
        }

        public String getString(int i) {
          return f.name;
        }

        public long getLong(int i) {
          return f.size;
        }

        public boolean isNull(int i) {
          return i == 1 && f.size == null;
        }

        public void close() {}
      };
    }

    @Override
    public String getType(Uri uri) {
      Entry f = files.get(uri.toString());
      return f == null ? null : f.type;
    }

    @Override
    public InputStream openInputStream(Uri uri) throws FileNotFoundException {
      Entry f = files.get(uri.toString());
      if (f == null || f.bytes == null) throw new FileNotFoundException(uri.toString());
      opened.add(uri + " on " + Thread.currentThread().getName());
      if (f.gate != null) {
        try {
          if (!f.gate.await(10, TimeUnit.SECONDS)) throw new FileNotFoundException("the check never let the copy go");
        } catch (InterruptedException e) {
          throw new FileNotFoundException("interrupted");
        }
      }
      return f.bytes.get();
    }
  }

  /** `n` bytes of zeros, made as they are read. */
  static InputStream zeros(long n) {
    return new InputStream() {
      long left = n;

      @Override
      public int read() {
        if (left == 0) return -1;
        left--;
        return 0;
      }

      @Override
      public int read(byte[] b, int off, int len) {
        if (left == 0) return -1;
        int k = (int) Math.min(len, left);
        Arrays.fill(b, off, off + k, (byte) 0);
        left -= k;
        return k;
      }
    };
  }

  static final class App extends Activity {
    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
      throw new UnsupportedOperationException();
    }
  }

  private static File data;
  private static final long MAX = 40L * 1024 * 1024;

  /** A plugin as Capacitor loads it for an activity started by `launch`, over a fresh data folder (`before` runs on it first). */
  private static CapacitorShareTargetPlugin plugin(Intent launch, Provider provider, java.util.function.Consumer<File> before) throws Exception {
    App app = new App();
    data = Files.createTempDirectory("zinbar-share").toFile();
    File cache = new File(data, "cache");
    cache.mkdirs();
    new File(data, "shared_prefs").mkdirs();
    before.accept(data);
    app.setCacheDir(cache);
    app.setIntent(launch);
    app.setContentResolver(provider);
    CapacitorShareTargetPlugin p = new CapacitorShareTargetPlugin();
    p.attachContext(app, new Bridge());
    return p;
  }

  private static CapacitorShareTargetPlugin plugin(Intent launch, Provider provider) throws Exception {
    return plugin(launch, provider, d -> {});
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

  /** Waits until the copies handed over so far are made and their events sent (a plugin that copies on the caller's thread has none pending). */
  private static void settle(CapacitorShareTargetPlugin p) throws Exception {
    try {
      Field f = CapacitorShareTargetPlugin.class.getDeclaredField("COPIER");
      f.setAccessible(true);
      ((ExecutorService) f.get(null)).submit(() -> {}).get(30, TimeUnit.SECONDS);
    } catch (NoSuchFieldException e) {
      // nothing is copied later than the intent is handled
    }
    p.getBridge().drain();
  }

  private static String filesUnder(File dir) throws Exception {
    try (var walk = Files.walk(dir.toPath())) {
      List<String> paths = walk.filter(Files::isRegularFile).map(f -> {
        try {
          long n = Files.size(f);
          return dir.toPath().relativize(f) + "=" + (n > 1024 ? "<" + n + " bytes>" : new String(Files.readAllBytes(f), StandardCharsets.UTF_8));
        } catch (Exception e) {
          return dir.toPath().relativize(f) + "=?";
        }
      }).sorted().collect(Collectors.toList());
      return quoted(paths);
    }
  }

  private static String quoted(List<String> texts) {
    synchronized (texts) {
      return "[" + texts.stream().map(s -> org.json.JSONObject.quote(s)).collect(Collectors.joining(",")) + "]";
    }
  }

  private static void print(String name, CapacitorShareTargetPlugin p, Provider provider, String extra) throws Exception {
    settle(p);
    List<String> sent = new ArrayList<>(p.events);
    String events = "[" + sent.stream().map(e -> e.substring(e.indexOf(' ') + 1)).collect(Collectors.joining(",")) + "]";
    String names = "[" + sent.stream().map(e -> org.json.JSONObject.quote(e.substring(0, e.indexOf(' ')))).collect(Collectors.joining(",")) + "]";
    String root = org.json.JSONObject.quote(data.getCanonicalPath());
    System.out.println("{\"case\":" + org.json.JSONObject.quote(name) + ",\"names\":" + names + ",\"events\":" + events + ",\"files\":" + filesUnder(data)
        + ",\"root\":" + root + ",\"opened\":" + quoted(provider.opened) + ",\"eventThreads\":" + quoted(p.eventThreads) + extra + "}");
  }

  private static void print(String name, CapacitorShareTargetPlugin p, Provider provider) throws Exception {
    print(name, p, provider, "");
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
    print("a share that starts the app", cold, none);
    newIntent(cold, text("ثانية", "نص آخر"));
    print("a share while the app runs", cold, none);

    Intent recents = text("قديمة", "من قبل");
    recents.addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY);
    CapacitorShareTargetPlugin again = plugin(recents, none);
    start(again);
    print("the app opened again from the recent apps", again, none);

    Intent main = new Intent(Intent.ACTION_MAIN);
    CapacitorShareTargetPlugin launcher = plugin(main, none);
    start(launcher);
    print("the app started from the launcher", launcher, none);

    Provider hostile = new Provider();
    hostile.add("content://evil/1", "../../shared_prefs/CapacitorStorage.xml", "image/jpeg", "overwritten");
    Intent one = new Intent(Intent.ACTION_SEND).setType("image/*");
    one.putExtra(Intent.EXTRA_STREAM, Uri.parse("content://evil/1"));
    CapacitorShareTargetPlugin traversal = plugin(one, hostile);
    start(traversal);
    print("a file named to climb out of the cache", traversal, hostile);

    Provider gallery = new Provider();
    gallery.add("content://media/1", "photo.jpg", "image/jpeg", "first");
    gallery.add("content://media/2", "photo.jpg", "image/jpeg", "second");
    gallery.add("content://media/3", "gone.jpg", "image/jpeg", null);
    Intent many = new Intent(Intent.ACTION_SEND_MULTIPLE).setType("image/*");
    many.putExtra(Intent.EXTRA_STREAM, new ArrayList<>(Arrays.asList(Uri.parse("content://media/1"), Uri.parse("content://media/2"), Uri.parse("content://media/3"))));
    CapacitorShareTargetPlugin multiple = plugin(many, gallery);
    start(multiple);
    print("three pictures, two of one name, one that cannot be opened", multiple, gallery);

    // The provider holds the copy back until the check lets it go: the
    // intent is handled (and the main thread free) before the copy is made.
    Provider slow = new Provider();
    CountDownLatch gate = new CountDownLatch(1);
    slow.add("content://slow/1", new Entry("slow.jpg", "image/jpeg", 4L, () -> new ByteArrayInputStream("slow".getBytes(StandardCharsets.UTF_8)), gate));
    Intent held = new Intent(Intent.ACTION_SEND).setType("image/*");
    held.putExtra(Intent.EXTRA_STREAM, Uri.parse("content://slow/1"));
    CapacitorShareTargetPlugin offMain = plugin(held, slow);
    start(offMain);
    int sentBeforeCopy = offMain.events.size();
    gate.countDown();
    print("a file its provider is slow to give", offMain, slow, ",\"sentBeforeCopy\":" + sentBeforeCopy + ",\"mainThread\":" + org.json.JSONObject.quote(Thread.currentThread().getName()));

    Provider large = new Provider();
    large.add("content://big/told", new Entry("told.jpg", "image/jpeg", MAX + 1, () -> zeros(MAX + 1), null));
    large.add("content://big/untold", new Entry("untold.jpg", "image/jpeg", null, () -> zeros(MAX + 1), null));
    large.add("content://big/limit", new Entry("limit.jpg", "image/jpeg", null, () -> zeros(MAX), null));
    large.add("content://big/small", new Entry("small.jpg", "image/jpeg", 5L, () -> new ByteArrayInputStream("small".getBytes(StandardCharsets.UTF_8)), null));
    Intent big = new Intent(Intent.ACTION_SEND_MULTIPLE).setType("image/*");
    big.putExtra(Intent.EXTRA_STREAM, new ArrayList<>(Arrays.asList(Uri.parse("content://big/told"), Uri.parse("content://big/untold"), Uri.parse("content://big/limit"), Uri.parse("content://big/small"))));
    CapacitorShareTargetPlugin sizes = plugin(big, large);
    start(sizes);
    settle(sizes);
    // the file of exactly the limit is kept whole; shown by its length, not its 40 MiB of zeros
    File limitCopy = null;
    File[] copies = new File(data, "cache/shared_files").listFiles();
    for (File f : copies == null ? new File[0] : copies) if (f.getName().endsWith("-limit.jpg")) limitCopy = f;
    long limitLength = limitCopy == null ? -1 : limitCopy.length();
    if (limitCopy != null) limitCopy.delete();
    print("files past the size limit, one told and one found while copied", sizes, large, ",\"limitLength\":" + limitLength);

    Provider later = new Provider();
    later.add("content://media/9", "new.jpg", "image/jpeg", "new");
    Intent next = new Intent(Intent.ACTION_SEND).setType("image/*");
    next.putExtra(Intent.EXTRA_STREAM, Uri.parse("content://media/9"));
    CapacitorShareTargetPlugin restarted = plugin(next, later, d -> {
      File folder = new File(d, "cache/shared_files");
      folder.mkdirs();
      try {
        Files.write(new File(folder, "1-left.jpg").toPath(), "left".getBytes(StandardCharsets.UTF_8));
      } catch (Exception e) {
        throw new RuntimeException(e);
      }
    });
    start(restarted);
    print("copies an earlier run left behind", restarted, later);
  }
}
