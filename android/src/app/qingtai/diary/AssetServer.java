package app.qingtai.diary;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;

/**
 * Serves the web app from the APK's assets under a secure origin, so that OPFS, WebCrypto and the
 * other secure-context APIs are there. tests/android/support/asset_origin.ts follows the same rules.
 *
 * Must hold:
 * - A path without an extension is a route of the app and answers index.html (deep links, reloads).
 * - Module scripts and workers are text/javascript: Chromium refuses a module of another type.
 * - /sw.js answers 404: inside the APK the APK itself is the version that runs.
 * - Nothing outside the origin is fetched (the APK has no INTERNET permission either).
 */
final class AssetServer {
    static final String HOST = "appassets.androidplatform.net";
    static final String ORIGIN = "https://" + HOST;
    static final String START_URL = ORIGIN + "/";
    private static final String ROOT = "www";

    private static final Map<String, String> TYPES = new HashMap<String, String>();

    static {
        TYPES.put("html", "text/html");
        TYPES.put("js", "text/javascript");
        TYPES.put("mjs", "text/javascript");
        TYPES.put("css", "text/css");
        TYPES.put("json", "application/json");
        TYPES.put("webmanifest", "application/manifest+json");
        TYPES.put("png", "image/png");
        TYPES.put("jpg", "image/jpeg");
        TYPES.put("jpeg", "image/jpeg");
        TYPES.put("svg", "image/svg+xml");
        TYPES.put("ico", "image/x-icon");
        TYPES.put("webp", "image/webp");
        TYPES.put("woff2", "font/woff2");
        TYPES.put("wasm", "application/wasm");
        TYPES.put("txt", "text/plain");
    }

    private final AssetManager assets;

    AssetServer(AssetManager assets) {
        this.assets = assets;
    }

    static boolean isOwn(Uri uri) {
        return "https".equals(uri.getScheme()) && HOST.equals(uri.getHost()) && uri.getPort() == -1;
    }

    /** The asset a path names, or null for none. Refuses any path that could leave the asset folder. */
    static String assetPath(String path) {
        if (path == null || path.isEmpty() || "/".equals(path)) return ROOT + "/index.html";
        if (!path.startsWith("/") || "/sw.js".equals(path)) return null;
        String[] names = path.substring(1).split("/", -1);
        for (String name : names) {
            if (name.isEmpty() || ".".equals(name) || "..".equals(name) || name.indexOf('\\') >= 0) return null;
        }
        String last = names[names.length - 1];
        if (last.indexOf('.') < 0) return ROOT + "/index.html";
        return ROOT + path;
    }

    static String typeOf(String assetPath) {
        int dot = assetPath.lastIndexOf('.');
        String type = dot < 0 ? null : TYPES.get(assetPath.substring(dot + 1).toLowerCase(Locale.ROOT));
        return type == null ? "application/octet-stream" : type;
    }

    /** The answer to a request; null leaves data: and blob: URLs to the WebView itself. */
    WebResourceResponse serve(Uri uri) {
        String scheme = uri.getScheme();
        if ("data".equals(scheme) || "blob".equals(scheme)) return null;
        if (!isOwn(uri)) return status(403, "Forbidden");
        String asset = assetPath(uri.getPath());
        if (asset == null) return status(404, "Not Found");
        InputStream body;
        try {
            body = assets.open(asset, AssetManager.ACCESS_STREAMING);
        } catch (IOException missing) {
            return status(404, "Not Found");
        }
        String type = typeOf(asset);
        String charset = type.startsWith("text/") || type.endsWith("json") || type.endsWith("+xml") ? "utf-8" : null;
        Map<String, String> headers = new HashMap<String, String>();
        // The assets change only with a new APK, which loads the page anew.
        headers.put("Cache-Control", "no-cache");
        headers.put("X-Content-Type-Options", "nosniff");
        return new WebResourceResponse(type, charset, 200, "OK", headers, body);
    }

    private static WebResourceResponse status(int code, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", code, reason,
                new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
    }
}
