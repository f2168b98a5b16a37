package net.zinbar.publisher;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Paths;

/**
 * Runs one {@link FileCore#replace} for src/platform/capacitor/file_core.test.ts:
 * java FileCoreCheck nio|legacy TARGET CONTENT-FILE STEP. When the replace
 * reaches STEP ("half", "written", "synced", "moved") it prints "at STEP" and
 * waits to be killed; otherwise it prints "done" once the replace is over.
 */
public final class FileCoreCheck {
    public static void main(String[] args) throws Exception {
        FileCore core = new FileCore(args[0].equals("nio"));
        byte[] data = Files.readAllBytes(Paths.get(args[2]));
        String stopAt = args[3];
        core.replace(new File(args[1]), data, step -> {
            if (!step.equals(stopAt)) return;
            System.out.println("at " + step);
            System.out.flush();
            try {
                Thread.sleep(Long.MAX_VALUE);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        });
        System.out.println("done");
    }
}
