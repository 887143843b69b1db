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
 * no bytes, or fewer, under its new name. The image cache's swap calls this on the staged
 * set before it deletes the old one (src/feed/staging.ts).
 *
 * A file's data is synced as AtomicFile does it (FileUtils.sync: FileDescriptor.sync); a
 * folder's entries, the names created, renamed and deleted in it, by fsync on the folder
 * opened read-only. Paths are relative to one of the app's directories, as the Filesystem
 * plugin takes them ("" is the directory itself): a name may hold any character the cache's
 * names hold ("%", "#", "?"), which a URI would have to escape.
 */
@CapacitorPlugin(name = "FileSync")
public class FileSyncPlugin extends Plugin {

    @PluginMethod
    public void sync(PluginCall call) {
        File base = directory(call.getString("directory"));
        JSArray paths = call.getArray("paths");
        if (base == null || paths == null) {
            call.reject("Must provide a directory (CACHE or EXTERNAL) and paths");
            return;
        }
        String path = null;
        try {
            for (int i = 0; i < paths.length(); i++) {
                path = paths.getString(i);
                sync(path.isEmpty() ? base : new File(base, path));
            }
            call.resolve();
        } catch (JSONException e) {
            call.reject("Paths must be strings", e);
        } catch (IOException | ErrnoException e) {
            call.reject("Sync failed: " + path + ": " + e.getMessage(), e);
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
            FileDescriptor fd = Os.open(file.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
            return;
        }
        try (FileInputStream stream = new FileInputStream(file)) {
            stream.getFD().sync();
        }
    }
}
