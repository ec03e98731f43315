package com.brelvinore.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's one activity: Capacitor's web view, with the app's own plugins registered first. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins from packages are registered by Capacitor itself; the app's own must be named
        // before the bridge starts, so that their headers reach the web view.
        registerPlugin(AppUpdatePlugin.class);
        registerPlugin(AgentWidgetPlugin.class);
        registerPlugin(ShareInPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
