package app.qingtai.diary;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.OpenableColumns;

import java.io.File;
import java.io.FileNotFoundException;
import java.util.List;

/**
 * Lends single files of the app's cache to other apps: the backup being shared (read only) and the
 * photo the camera writes. Not exported; a receiver gets a per-URI grant and nothing else.
 */
public final class HandoverProvider extends ContentProvider {
    static final String AUTHORITY = "app.qingtai.diary.handover";
    static final String HANDOVER = "handover";
    static final String CAMERA = "camera";

    static Uri uriFor(String folder, String name) {
        return new Uri.Builder().scheme("content").authority(AUTHORITY).appendPath(folder).appendPath(name).build();
    }

    /** A plain file name: no folders, no parent steps, nothing a path could be bent with. */
    static boolean isPlainName(String name) {
        if (name == null || name.isEmpty() || name.length() > 120 || ".".equals(name) || "..".equals(name)) return false;
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            if (c == '/' || c == '\\' || c < 0x20 || c == 0x7f) return false;
        }
        return true;
    }

    static File folder(Context context, String folder) {
        return new File(context.getCacheDir(), folder);
    }

    private File fileOf(Uri uri) throws FileNotFoundException {
        List<String> parts = uri.getPathSegments();
        Context context = getContext();
        if (context == null || parts.size() != 2) throw new FileNotFoundException(uri.toString());
        String folder = parts.get(0);
        String name = parts.get(1);
        if (!(HANDOVER.equals(folder) || CAMERA.equals(folder)) || !isPlainName(name)) {
            throw new FileNotFoundException(uri.toString());
        }
        return new File(folder(context, folder), name);
    }

    @Override
    public boolean onCreate() {
        return true;
    }

    @Override
    public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
        File file = fileOf(uri);
        boolean camera = CAMERA.equals(uri.getPathSegments().get(0));
        if (!camera && !"r".equals(mode)) throw new SecurityException("read only");
        int flags = "r".equals(mode)
                ? ParcelFileDescriptor.MODE_READ_ONLY
                : ParcelFileDescriptor.MODE_READ_WRITE | ParcelFileDescriptor.MODE_CREATE | ParcelFileDescriptor.MODE_TRUNCATE;
        return ParcelFileDescriptor.open(file, flags);
    }

    @Override
    public Cursor query(Uri uri, String[] projection, String selection, String[] args, String order) {
        File file;
        try {
            file = fileOf(uri);
        } catch (FileNotFoundException e) {
            return null;
        }
        String[] columns = projection != null ? projection : new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE};
        Object[] row = new Object[columns.length];
        for (int i = 0; i < columns.length; i++) {
            if (OpenableColumns.DISPLAY_NAME.equals(columns[i])) row[i] = file.getName();
            else if (OpenableColumns.SIZE.equals(columns[i])) row[i] = file.length();
        }
        MatrixCursor cursor = new MatrixCursor(columns, 1);
        cursor.addRow(row);
        return cursor;
    }

    @Override
    public String getType(Uri uri) {
        String name = uri.getLastPathSegment();
        if (name == null) return null;
        if (name.endsWith(".zip")) return "application/zip";
        if (name.endsWith(".jpg")) return "image/jpeg";
        return "application/octet-stream";
    }

    @Override
    public Uri insert(Uri uri, ContentValues values) {
        throw new UnsupportedOperationException("read only");
    }

    @Override
    public int delete(Uri uri, String selection, String[] args) {
        throw new UnsupportedOperationException("read only");
    }

    @Override
    public int update(Uri uri, ContentValues values, String selection, String[] args) {
        throw new UnsupportedOperationException("read only");
    }
}
