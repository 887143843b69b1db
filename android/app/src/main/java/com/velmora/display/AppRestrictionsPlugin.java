package com.velmora.display;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.TreeSet;

/**
 * The app's managed configuration, as the device's management sets it (an EMM console, any
 * device policy controller), for the page (src/platform/managedConfiguration). The keys are
 * declared in res/xml/app_restrictions.xml, all as strings; the page reads them with the
 * settings dialog's own rules.
 *
 * `get()` answers with the restrictions set, each as text, keys absent when not set. The event
 * "changed" carries the same object whenever it differs from the last one the page was given.
 * Android sends ACTION_APPLICATION_RESTRICTIONS_CHANGED only to a receiver registered at run
 * time, and, as its guide to managed configurations advises, the receiver is registered while
 * the activity is resumed: a change made while it was paused reached no receiver, so the
 * restrictions are read again on resume and the page hears of a change then.
 */
@CapacitorPlugin(name = "AppRestrictions")
public class AppRestrictionsPlugin extends Plugin {

    private static final String TAG = "Velmora";

    static final String EVENT_CHANGED = "changed";

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            reportIfChanged();
        }
    };

    private boolean isReceiverRegistered = false;

    /** The restrictions the page was last given, as JSON text; null before its first `get()`. */
    private String lastReported = null;

    /**
     * The page's calls come on the bridge's thread, the receiver's on the main one: each reads,
     * compares and answers under one lock, so the page never gets an older set after a newer.
     */
    @PluginMethod
    public synchronized void get(PluginCall call) {
        JSObject restrictions = read();
        lastReported = restrictions.toString();
        call.resolve(restrictions);
    }

    @Override
    protected void handleOnResume() {
        if (!isReceiverRegistered) {
            // A protected broadcast, sent by the system only: it needs no export flag.
            getContext().registerReceiver(receiver, new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED));
            isReceiverRegistered = true;
        }
        reportIfChanged();
    }

    @Override
    protected void handleOnPause() {
        if (isReceiverRegistered) {
            getContext().unregisterReceiver(receiver);
            isReceiverRegistered = false;
        }
    }

    /** Tells the page of restrictions other than the ones it has, once it has asked for them. */
    private synchronized void reportIfChanged() {
        JSObject restrictions = read();
        String text = restrictions.toString();
        if (lastReported == null || lastReported.equals(text)) {
            return;
        }
        lastReported = text;
        notifyListeners(EVENT_CHANGED, restrictions);
    }

    /**
     * The restrictions as text, keys in order so that two readings compare as text. A console
     * that ignores the declared types may send an integer or a boolean: it goes to the page as
     * its text, where the dialog's rules judge it. Arrays and bundles are no setting of the app.
     */
    @SuppressWarnings("deprecation") // Bundle.get: the type is what is asked
    private JSObject read() {
        RestrictionsManager manager = (RestrictionsManager) getContext().getSystemService(Context.RESTRICTIONS_SERVICE);
        Bundle bundle = manager == null ? null : manager.getApplicationRestrictions();
        JSObject restrictions = new JSObject();
        if (bundle == null) {
            return restrictions;
        }
        for (String key : new TreeSet<>(bundle.keySet())) {
            Object value = bundle.get(key);
            if (value instanceof String || value instanceof Integer || value instanceof Boolean) {
                restrictions.put(key, String.valueOf(value));
            } else if (value != null) {
                Log.w(TAG, "Managed configuration: " + key + " is a " + value.getClass().getSimpleName() + ", not a string; left out");
            }
        }
        return restrictions;
    }
}
