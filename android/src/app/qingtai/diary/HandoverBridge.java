package app.qingtai.diary;

import android.util.Base64;
import android.webkit.JavascriptInterface;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * The web app's way to hand a finished file to Android (src/platform/android/). The bytes come
 * across in base64 chunks read from the file, never as one string, into one file of the cache;
 * the activity then saves or shares that file.
 *
 * Installed as window.QingtaiAndroid. Only the app's own pages can call it: the WebView loads
 * nothing but its own origin.
 */
final class HandoverBridge {
    interface Host {
        void saveAs(File file, String type);
        boolean share(File file, String type);
        void exit();
    }

    private final File folder;
    private final Host host;
    private FileOutputStream out;
    private File current;
    private String type;
    private long written;
    private boolean complete;

    HandoverBridge(File folder, Host host) {
        this.folder = folder;
        this.host = host;
    }

    /** Starts a new file; the previous one is gone (a share target has had its copy by then). */
    @JavascriptInterface
    public synchronized boolean begin(String name, String type) {
        closeQuietly();
        complete = false;
        current = null;
        if (!HandoverProvider.isPlainName(name) || type == null) return false;
        if (!folder.isDirectory() && !folder.mkdirs()) return false;
        File[] old = folder.listFiles();
        if (old != null) for (File f : old) if (!f.delete()) return false;
        try {
            current = new File(folder, name);
            out = new FileOutputStream(current);
        } catch (IOException e) {
            current = null;
            return false;
        }
        this.type = type;
        written = 0;
        return true;
    }

    @JavascriptInterface
    public synchronized boolean append(String chunk) {
        if (out == null || chunk == null) return false;
        try {
            byte[] bytes = Base64.decode(chunk, Base64.DEFAULT);
            out.write(bytes);
            written += bytes.length;
            return true;
        } catch (IllegalArgumentException | IOException e) {
            closeQuietly();
            return false;
        }
    }

    /** Ends the file; false unless every byte the page meant to send has arrived. */
    @JavascriptInterface
    public synchronized boolean finish(double size) {
        if (out == null) return false;
        try {
            out.getFD().sync();
            out.close();
        } catch (IOException e) {
            closeQuietly();
            return false;
        }
        out = null;
        complete = written == (long) size;
        return complete;
    }

    @JavascriptInterface
    public synchronized void save() {
        if (complete) host.saveAs(current, type);
    }

    @JavascriptInterface
    public synchronized boolean share() {
        return complete && host.share(current, type);
    }

    @JavascriptInterface
    public void exit() {
        host.exit();
    }

    private void closeQuietly() {
        if (out == null) return;
        try {
            out.close();
        } catch (IOException ignored) {
            // Nothing more can be done with a file that will not close; begin() replaces it.
        }
        out = null;
    }
}
