package org.quern.mobile;

import android.content.Intent;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;

public class MainActivity extends BridgeActivity {

    /** The foreground-service plugin, and its service as the manifest declares it. */
    static final String MINING_PLUGIN = "ForegroundService";
    static final String MINING_SERVICE = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so Capacitor does not find it by itself; it
        // has to be registered before the bridge starts.
        registerPlugin(QuernHostPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onDestroy() {
        // The miner lives in this activity's WebView, which goes with it: the service, sticky and
        // holding its wake lock, would otherwise stay up under a notification that says it mines.
        stopMiningService();
        super.onDestroy();
    }

    /**
     * The plugin's own stop releases the wake lock it holds as well; the plain stop covers a
     * plugin that never loaded. Nobody waits for the answer, so the call is a dangling one.
     */
    private void stopMiningService() {
        Bridge bridge = getBridge();
        PluginHandle plugin = bridge == null ? null : bridge.getPlugin(MINING_PLUGIN);
        if (plugin != null) {
            try {
                plugin.invoke(
                    "stopForegroundService",
                    new PluginCall(null, MINING_PLUGIN, PluginCall.CALLBACK_ID_DANGLING, "stopForegroundService", new JSObject())
                );
            } catch (Exception e) {
                Log.e("Quern", "the mining service's plugin did not stop it", e);
            }
        }
        stopService(new Intent().setClassName(this, MINING_SERVICE));
    }
}
