package com.brelvinore.app;

import android.appwidget.AppWidgetManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The home-screen widget seen from the app: what it shows, the owner's taps on it, pinning a new
 * one and counting those on the home screen. A tap is kept until the app takes it, and the
 * `widgetAction` event tells a running app that one is waiting.
 */
@CapacitorPlugin(name = "AgentWidget")
public class AgentWidgetPlugin extends Plugin {

    @PluginMethod
    public void update(PluginCall call) {
        Context context = getContext();
        Integer pending = call.getInt("pending", 0);
        WidgetStore.save(context, call.getString("name", ""), pending == null ? 0 : pending, call.getString("line", ""));
        AgentWidgetProvider.refreshAll(context);
        call.resolve();
    }

    @PluginMethod
    public void takeAction(PluginCall call) {
        JSObject result = new JSObject();
        String action = WidgetStore.takeAction(getContext());
        if (action != null) result.put("action", action);
        call.resolve(result);
    }

    @PluginMethod
    public void pin(PluginCall call) {
        JSObject result = new JSObject();
        boolean pinned = false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Context context = getContext();
            AppWidgetManager manager = AppWidgetManager.getInstance(context);
            if (manager.isRequestPinAppWidgetSupported()) {
                // True means the launcher opened its screen; the owner still confirms there.
                pinned = manager.requestPinAppWidget(new ComponentName(context, AgentWidgetProvider.class), null, null);
            }
        }
        result.put("pinned", pinned);
        call.resolve(result);
    }

    @PluginMethod
    public void count(PluginCall call) {
        JSObject result = new JSObject();
        result.put("count", AgentWidgetProvider.count(getContext()));
        call.resolve(result);
    }

    /** A tap on the widget reaches the activity as an intent, at launch or while it runs. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (intent == null) return;
        String action = intent.getStringExtra(AgentWidgetProvider.EXTRA_ACTION);
        if (!WidgetStore.isAction(action)) return;
        // Taken once: an activity recreated with the same intent must not repeat the tap.
        intent.removeExtra(AgentWidgetProvider.EXTRA_ACTION);
        WidgetStore.putAction(getContext(), action);
        JSObject data = new JSObject();
        data.put("action", action);
        notifyListeners("widgetAction", data);
    }
}
