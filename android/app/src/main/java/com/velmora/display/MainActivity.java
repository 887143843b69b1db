package com.velmora.display;

import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import android.view.ViewGroup;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

/**
 * The one screen of a wall-mounted display: full screen with the system bars hidden, the
 * display kept on, and a new WebView whenever the old one's renderer process dies.
 */
public class MainActivity extends BridgeActivity {

    private static final String TAG = "Velmora";

    /** Renderer recoveries are at least this far apart, so a renderer that keeps dying can't spin. */
    static final long MIN_RECOVERY_INTERVAL_MS = 10_000;

    /** When the last recovery ran (elapsed realtime). Static: it must outlive the recreated activity. */
    private static long lastRecoveryAt = -MIN_RECOVERY_INTERVAL_MS;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private boolean recoveryScheduled = false;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins go to the bridge before BridgeActivity builds it.
        registerPlugin(LocalNetworkPlugin.class);
        registerPlugin(FileSyncPlugin.class);
        registerPlugin(AppRestrictionsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);

        Window window = getWindow();
        // The keep-awake plugin sets this flag too, but only once the page has started; a wall
        // screen must not sleep before that, nor after a page that failed to start.
        window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        // Draw into a display cutout as well, so the slide leaves no strip beside it.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            WindowManager.LayoutParams attributes = window.getAttributes();
            attributes.layoutInDisplayCutoutMode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R
                ? WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_ALWAYS
                : WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES;
            window.setAttributes(attributes);
        }
        hideSystemBars();

        // Null when the device has no usable WebView (BridgeActivity then shows its own error).
        if (bridge != null) {
            bridge.addWebViewListener(new RendererRecovery());
        }
    }

    @Override
    public void onResume() {
        super.onResume();
        hideSystemBars();
    }

    /** A dialog, the keyboard or a swipe may have brought the bars back. */
    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) {
            hideSystemBars();
        }
    }

    @Override
    public void onDestroy() {
        handler.removeCallbacksAndMessages(null);
        super.onDestroy();
    }

    /** Immersive sticky: the bars stay hidden and come back only briefly on a swipe from an edge. */
    private void hideSystemBars() {
        Window window = getWindow();
        WindowInsetsControllerCompat controller = WindowCompat.getInsetsController(window, window.getDecorView());
        controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        controller.hide(WindowInsetsCompat.Type.systemBars());
    }

    /**
     * Capacitor's WebViewClient reports a dead renderer to its listeners and, when none claims
     * it, returns false: Android then kills the whole app. This listener claims it. A WebView
     * whose renderer died can't be used again, so it is taken off the screen and destroyed, and
     * the activity is recreated with a new one, which starts the page afresh.
     */
    private final class RendererRecovery extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            Log.e(TAG, "WebView renderer " + (detail.didCrash() ? "crashed" : "was killed") + "; recreating the activity");
            if (webView.getParent() instanceof ViewGroup) {
                ((ViewGroup) webView.getParent()).removeView(webView);
            }
            webView.destroy();
            scheduleRecovery();
            return true;
        }
    }

    private void scheduleRecovery() {
        if (recoveryScheduled) {
            return;
        }
        recoveryScheduled = true;
        long now = SystemClock.elapsedRealtime();
        long delay = Math.max(0, lastRecoveryAt + MIN_RECOVERY_INTERVAL_MS - now);
        lastRecoveryAt = now + delay;
        handler.postDelayed(
            () -> {
                if (!isFinishing() && !isDestroyed()) {
                    recreate();
                }
            },
            delay
        );
    }
}
