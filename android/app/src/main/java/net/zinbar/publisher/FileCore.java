package net.zinbar.publisher;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.security.SecureRandom;

/**
 * The app's file writes that must outlast the end of the process and a cut
 * of power: plain java.io and java.nio, so that it runs on a desktop JDK in
 * the tests as it does on the phone.
 *
 * <p>{@link #replace} writes the new content to a temporary file beside the
 * file ("name.&lt;ms base 36&gt;-&lt;hex&gt;.tmp"), flushes it with
 * {@code getFD().sync()}, renames it over the file in one step and then
 * flushes the folder. The file is never deleted first: whenever the process
 * ends, the file holds its old content or the new one, and at worst the
 * temporary file stays behind for the next start to deal with.
 *
 * <p>With {@code atomicMove} (Android 8 and later, where java.nio.file
 * exists) the rename is {@code Files.move(…, ATOMIC_MOVE)}; below that it is
 * {@code File.renameTo}, which is rename(2) as well and replaces the target
 * in one step, and the folder is not flushed (plain Java has no way to open
 * one there).
 */
public final class FileCore {

    /** The points of a replace, named for the tests that end a process at each. */
    public interface Steps {
        void at(String step);
    }

    public static final Steps NO_STEPS = step -> {};

    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private final boolean atomicMove;
    private final SecureRandom random = new SecureRandom();

    public FileCore(boolean atomicMove) {
        this.atomicMove = atomicMove;
    }

    /** Puts {@code data} in place of the file's content in one step, durably (see the class). */
    public void replace(File target, byte[] data, Steps steps) throws IOException {
        File tmp = new File(target.getPath() + "." + Long.toString(System.currentTimeMillis(), 36) + "-" + hex(4) + ".tmp");
        try {
            writeSynced(tmp, data, steps);
            steps.at("synced");
            move(tmp, target);
        } catch (IOException | RuntimeException e) {
            tmp.delete();
            throw e;
        }
        steps.at("moved");
        syncFolder(target.getAbsoluteFile().getParentFile());
    }

    /** Writes the whole file (not in one step: a cut leaves it part written) and flushes it and its folder. */
    public void write(File file, byte[] data) throws IOException {
        writeSynced(file, data, NO_STEPS);
        syncFolder(file.getAbsoluteFile().getParentFile());
    }

    /** Moves a file over another in one step and flushes the folders. */
    public void rename(File from, File to) throws IOException {
        if (!from.isFile()) throw new FileNotFoundException(from.getPath());
        move(from, to);
        File a = from.getAbsoluteFile().getParentFile();
        File b = to.getAbsoluteFile().getParentFile();
        syncFolder(b);
        if (a != null && !a.equals(b)) syncFolder(a);
    }

    private static void writeSynced(File file, byte[] data, Steps steps) throws IOException {
        try (FileOutputStream out = new FileOutputStream(file)) {
            int half = data.length / 2;
            out.write(data, 0, half);
            steps.at("half");
            out.write(data, half, data.length - half);
            out.flush();
            steps.at("written");
            out.getFD().sync();
        }
    }

    private void move(File from, File to) throws IOException {
        if (atomicMove) {
            Files.move(from.toPath(), to.toPath(), StandardCopyOption.ATOMIC_MOVE);
        } else if (!from.renameTo(to)) {
            throw new IOException("cannot rename " + from + " to " + to);
        }
    }

    /**
     * Flushes the folder's entries, so that a rename in it outlasts a cut of
     * power. The content is in place already; a system that will not open a
     * folder for this leaves it to the file system's own flush.
     */
    private void syncFolder(File folder) {
        if (!atomicMove || folder == null) return;
        try (FileChannel channel = FileChannel.open(folder.toPath(), StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException | RuntimeException e) {
            // best effort: see above
        }
    }

    private String hex(int bytes) {
        byte[] b = new byte[bytes];
        random.nextBytes(b);
        char[] out = new char[bytes * 2];
        for (int i = 0; i < bytes; i++) {
            out[2 * i] = HEX[(b[i] >> 4) & 0xf];
            out[2 * i + 1] = HEX[b[i] & 0xf];
        }
        return new String(out);
    }
}
