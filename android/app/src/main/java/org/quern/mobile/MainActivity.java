package org.quern.mobile;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is not an npm package, so Capacitor does not find it by itself; it
        // has to be registered before the bridge starts.
        registerPlugin(QuernHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
