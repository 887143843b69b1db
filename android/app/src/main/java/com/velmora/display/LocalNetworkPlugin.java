package com.velmora.display;

import android.os.Build;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Android 17's local network permission for the page. An app that targets API 37 can't
 * open a connection to an address on the local network without ACCESS_LOCAL_NETWORK, and
 * native HTTP then fails like an unreachable host. The page asks here before it needs the
 * permission and puts the answer in its log (src/platform/http/localNetwork.ts).
 *
 * States are Capacitor's ("granted", "denied", "prompt", "prompt-with-rationale"), and
 * "not-required" below API 37, where the permission doesn't exist: asking for it there
 * would only ever come back denied.
 */
@CapacitorPlugin(
    name = "LocalNetwork",
    permissions = { @Permission(alias = LocalNetworkPlugin.ALIAS, strings = { LocalNetworkPlugin.ACCESS_LOCAL_NETWORK }) }
)
public class LocalNetworkPlugin extends Plugin {

    private static final String TAG = "Velmora";

    static final String ALIAS = "localNetwork";

    /** Manifest.permission.ACCESS_LOCAL_NETWORK, spelt out: the constant exists only from API 37 on. */
    static final String ACCESS_LOCAL_NETWORK = "android.permission.ACCESS_LOCAL_NETWORK";

    /** Android 17, the first level that has the permission and enforces it on apps that target it. */
    static final int FIRST_SDK_WITH_PERMISSION = 37;

    static final String NOT_REQUIRED = "not-required";

    @PluginMethod
    public void check(PluginCall call) {
        call.resolve(result(currentState()));
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (Build.VERSION.SDK_INT < FIRST_SDK_WITH_PERMISSION || getPermissionState(ALIAS) == PermissionState.GRANTED) {
            call.resolve(result(currentState()));
            return;
        }
        requestPermissionForAlias(ALIAS, call, "requestAnswered");
    }

    @PermissionCallback
    private void requestAnswered(PluginCall call) {
        String state = currentState();
        if (!PermissionState.GRANTED.toString().equals(state)) {
            Log.w(TAG, "Local network permission " + state + "; grant it with: adb shell pm grant " + getContext().getPackageName() + " " + ACCESS_LOCAL_NETWORK);
        }
        call.resolve(result(state));
    }

    private String currentState() {
        if (Build.VERSION.SDK_INT < FIRST_SDK_WITH_PERMISSION) {
            return NOT_REQUIRED;
        }
        return getPermissionState(ALIAS).toString();
    }

    private static JSObject result(String state) {
        JSObject result = new JSObject();
        result.put("state", state);
        return result;
    }
}
