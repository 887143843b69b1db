package com.velmora.display;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.JSArray;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import org.json.JSONException;

/**
 * Has the storage device hold files and folders as they are, before the page relies on them
 * surviving a power cut. The Filesystem plugin writes and renames without ever syncing: its
 * data may still be in the page cache when the power goes, and a file then comes back with
 * no bytes, or fewer, under its new name, or under no name at all where its folder was not
 * synced. The image cache's swap calls this on the staged set before it makes it the newest,
 * and on both ends of every move (src/feed/swap.ts).
 *
 * A file's data is synced as AtomicFile does it (FileUtils.sync: FileDescriptor.sync); a
 * folder's entries, the names created, renamed and deleted in it, by fsync on the folder
 * opened read-only. Paths are relative to one of the app's directories, as the Filesystem
 * plugin takes them ("" is the directory itself): a name may hold any character the cache's
 * names hold ("%", "#", "?"), which a URI would have to escape.
 *
 * Every failure is a rejection that names the path, never an exception out of the call: the
 * bridge rethrows what a plugin method throws, and the app would crash. Every descriptor is a
 * resource of its try: an error from closing it never hides one from the sync, which comes
 * first (try-with-resources keeps it and adds the other as suppressed).
 */
@CapacitorPlugin(name = "FileSync")
public class FileSyncPlugin extends Plugin {

    @PluginMethod
    public void sync(PluginCall call) {
        String target = "directory";
        try {
            String name = call.getString("directory");
            target = "directory " + name;
            File base = directory(name);
            JSArray paths = call.getArray("paths");
            if (base == null || paths == null) {
                call.reject("Must provide a directory (CACHE or EXTERNAL) and paths");
                return;
            }
            for (int i = 0; i < paths.length(); i++) {
                target = "paths[" + i + "]";
                String path = paths.getString(i);
                target = path;
                sync(path.isEmpty() ? base : new File(base, path));
            }
            call.resolve();
        } catch (JSONException e) {
            call.reject("Paths must be strings: " + target, e);
        } catch (Exception e) {
            call.reject("Sync failed: " + target + ": " + e, e);
        }
    }

    /** The Filesystem plugin's Directory.Cache and Directory.External. */
    private File directory(String name) {
        if ("CACHE".equals(name)) {
            return getContext().getCacheDir();
        }
        if ("EXTERNAL".equals(name)) {
            return getContext().getExternalFilesDir(null);
        }
        return null;
    }

    /** fsync needs no write access: a file is synced through a descriptor opened for reading. */
    private static void sync(File file) throws IOException, ErrnoException {
        if (file.isDirectory()) {
            try (OpenFolder folder = new OpenFolder(file)) {
                Os.fsync(folder.fd);
            }
            return;
        }
        try (FileInputStream stream = new FileInputStream(file)) {
            stream.getFD().sync();
        }
    }

    /** A folder opened read-only, closed as the resource of a try. */
    private static final class OpenFolder implements AutoCloseable {

        final FileDescriptor fd;

        OpenFolder(File folder) throws ErrnoException {
            fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
        }

        @Override
        public void close() throws ErrnoException {
            Os.close(fd);
        }
    }
}
