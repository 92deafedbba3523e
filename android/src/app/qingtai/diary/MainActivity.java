package app.qingtai.diary;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import android.widget.Toast;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** The whole app: one WebView showing the web build from the APK's assets. */
public final class MainActivity extends Activity implements HandoverBridge.Host {
    private static final int PICK_FILE = 1;
    private static final int SAVE_AS = 2;
    // Not in the API 23 jar: the system photo picker of Android 13 and later.
    private static final String ACTION_PICK_IMAGES = "android.provider.action.PICK_IMAGES";
    private static final int TIRAMISU = 33;

    private FrameLayout root;
    private WebView web;
    private AssetServer server;
    private HandoverBridge bridge;
    private ValueCallback<Uri[]> pending;
    private Uri cameraUri;
    private File saving;

    @Override
    protected void onCreate(Bundle state) {
        super.onCreate(state);
        server = new AssetServer(getAssets());
        bridge = new HandoverBridge(HandoverProvider.folder(this, HandoverProvider.HANDOVER), this);
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) {
            WebView.setWebContentsDebuggingEnabled(true);
        }
        root = new FrameLayout(this);
        root.setBackgroundColor(Color.rgb(0xF1, 0xF8, 0xF4));
        // Drawn behind the system bars (as Android 15 always does); the padding keeps content clear
        // of them and of the keyboard.
        root.setSystemUiVisibility(View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
                | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION | View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR);
        root.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View view, WindowInsets insets) {
                view.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(),
                        insets.getSystemWindowInsetRight(), insets.getSystemWindowInsetBottom());
                return insets.consumeSystemWindowInsets();
            }
        });
        getWindow().setStatusBarColor(Color.TRANSPARENT);
        getWindow().setNavigationBarColor(Color.TRANSPARENT);
        setContentView(root);
        createWebView();
    }

    private void createWebView() {
        web = new WebView(this);
        WebSettings settings = web.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setDatabaseEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setGeolocationEnabled(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSupportZoom(false);
        web.setWebViewClient(new Client());
        web.setWebChromeClient(new Chrome());
        web.addJavascriptInterface(bridge, "QingtaiAndroid");
        root.addView(web, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        web.loadUrl(AssetServer.START_URL);
    }

    private final class Client extends WebViewClient {
        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            return server.serve(request.getUrl());
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            Uri uri = Uri.parse(url);
            if (AssetServer.isOwn(uri)) return false;
            openElsewhere(uri);
            return true;
        }

        /** Android 8 and later: a killed renderer takes this WebView along, not the app. */
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            if (view != web) return true;
            root.removeView(web);
            web.destroy();
            createWebView();
            return true;
        }
    }

    private final class Chrome extends WebChromeClient {
        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            if (pending != null) pending.onReceiveValue(null);
            pending = callback;
            cameraUri = null;
            Intent intent;
            if (params.isCaptureEnabled() && (cameraUri = newCameraFile()) != null) {
                intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
                intent.putExtra(MediaStore.EXTRA_OUTPUT, cameraUri);
                intent.setClipData(ClipData.newRawUri("", cameraUri));
                intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
            } else if (Build.VERSION.SDK_INT >= TIRAMISU) {
                intent = new Intent(ACTION_PICK_IMAGES);
            } else {
                intent = new Intent(Intent.ACTION_GET_CONTENT);
                intent.addCategory(Intent.CATEGORY_OPENABLE);
                intent.setType("image/*");
            }
            try {
                startActivityForResult(intent, PICK_FILE);
            } catch (ActivityNotFoundException e) {
                pending = null;
                toast(getString(R.string.no_app));
                return false;
            }
            return true;
        }
    }

    private Uri newCameraFile() {
        File folder = HandoverProvider.folder(this, HandoverProvider.CAMERA);
        File[] old = folder.listFiles();
        if (old != null) for (File f : old) if (!f.delete()) break;
        if (!folder.isDirectory() && !folder.mkdirs()) return null;
        return HandoverProvider.uriFor(HandoverProvider.CAMERA, "photo-" + System.currentTimeMillis() + ".jpg");
    }

    @Override
    protected void onActivityResult(int request, int result, Intent data) {
        if (request == PICK_FILE) {
            ValueCallback<Uri[]> callback = pending;
            pending = null;
            if (callback == null) return;
            Uri picked = null;
            if (result == RESULT_OK) picked = cameraUri != null ? cameraUri : data != null ? data.getData() : null;
            callback.onReceiveValue(picked == null ? null : new Uri[] {picked});
        } else if (request == SAVE_AS) {
            File file = saving;
            saving = null;
            if (result == RESULT_OK && data != null && data.getData() != null && file != null) copyTo(file, data.getData());
        }
    }

    private void copyTo(final File file, final Uri target) {
        new Thread(new Runnable() {
            @Override
            public void run() {
                boolean ok = false;
                try (InputStream in = new FileInputStream(file); OutputStream out = getContentResolver().openOutputStream(target, "w")) {
                    if (out == null) throw new IOException("no stream");
                    byte[] buffer = new byte[256 * 1024];
                    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                    ok = true;
                } catch (IOException | SecurityException e) {
                    ok = false;
                }
                final boolean saved = ok;
                runOnUiThread(new Runnable() {
                    @Override
                    public void run() {
                        toast(getString(saved ? R.string.saved : R.string.save_failed));
                    }
                });
            }
        }, "save-backup").start();
    }

    @Override
    public void saveAs(final File file, final String type) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
                intent.addCategory(Intent.CATEGORY_OPENABLE);
                intent.setType(type);
                intent.putExtra(Intent.EXTRA_TITLE, file.getName());
                saving = file;
                try {
                    startActivityForResult(intent, SAVE_AS);
                } catch (ActivityNotFoundException e) {
                    saving = null;
                    toast(getString(R.string.no_app));
                }
            }
        });
    }

    @Override
    public boolean share(final File file, final String type) {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                Uri uri = HandoverProvider.uriFor(HandoverProvider.HANDOVER, file.getName());
                Intent send = new Intent(Intent.ACTION_SEND);
                send.setType(type);
                send.putExtra(Intent.EXTRA_STREAM, uri);
                send.setClipData(ClipData.newRawUri(file.getName(), uri));
                send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
                Intent chooser = Intent.createChooser(send, file.getName());
                chooser.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
                try {
                    startActivity(chooser);
                } catch (ActivityNotFoundException e) {
                    toast(getString(R.string.no_app));
                }
            }
        });
        return true;
    }

    @Override
    public void exit() {
        runOnUiThread(new Runnable() {
            @Override
            public void run() {
                finish();
            }
        });
    }

    private void openElsewhere(Uri uri) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE));
        } catch (ActivityNotFoundException e) {
            toast(getString(R.string.no_app));
        }
    }

    private void toast(String text) {
        Toast.makeText(this, text, Toast.LENGTH_LONG).show();
    }

    /** Back walks the web app's history; at its root it leaves the app. */
    @Override
    public void onBackPressed() {
        if (web != null && web.canGoBack()) web.goBack();
        else super.onBackPressed();
    }

    @Override
    protected void onDestroy() {
        if (web != null) {
            root.removeView(web);
            web.destroy();
            web = null;
        }
        super.onDestroy();
    }
}
