package org.quern.mobile;

import android.content.Context;
import android.os.BatteryManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.WindowManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own host code: one method for each of its channels "quern/power", "quern/ids" and
 * "quern/secure", named as the channel's method. The rules that use the answers live in the app.
 */
@CapacitorPlugin(name = "QuernHost")
public class QuernHostPlugin extends Plugin {

    /** "quern/power": battery level in percent, charging, and the thermal status (-1 = unknown). */
    @PluginMethod
    public void getPowerStatus(PluginCall call) {
        BatteryManager battery = (BatteryManager) getContext().getSystemService(Context.BATTERY_SERVICE);
        // Outside 0..100 when the phone does not report it (0 or Integer.MIN_VALUE).
        int level = battery.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
        int thermal = -1;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            thermal = power.getCurrentThermalStatus();
        }
        JSObject status = new JSObject();
        status.put("batteryPct", level > 0 && level <= 100 ? level : -1);
        status.put("charging", battery.isCharging());
        status.put("thermalStatus", thermal);
        call.resolve(status);
    }

    /** "quern/ids": the identifier Android keeps for this app, user and signing key. */
    @PluginMethod
    public void ssaid(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID));
        call.resolve(answer);
    }

    /** "quern/secure": no screenshots, recordings or task-switcher image while "secure" is true. */
    @PluginMethod
    public void setSecure(PluginCall call) {
        boolean secure = Boolean.TRUE.equals(call.getBoolean("secure", false));
        getActivity()
            .runOnUiThread(() -> {
                if (secure) {
                    getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
                } else {
                    getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
                }
                call.resolve();
            });
    }
}
