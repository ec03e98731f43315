package com.brelvinore.app;

import android.content.Context;
import android.content.SharedPreferences;

/**
 * What the home-screen widget shows, and the tap the app has not taken yet, kept in the app's
 * preferences: the launcher redraws the widget while the app is not running.
 */
final class WidgetStore {

    static final String ACTION_NEW_CHAT = "new_chat";
    static final String ACTION_OPEN = "open";

    private static final String PREFS = "brelvinore.widget";
    private static final String NAME = "name";
    private static final String PENDING = "pending";
    private static final String LINE = "line";
    private static final String ACTION = "action";

    private WidgetStore() {}

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static void save(Context context, String name, int pending, String line) {
        prefs(context).edit().putString(NAME, name).putInt(PENDING, Math.max(0, pending)).putString(LINE, line).apply();
    }

    static String name(Context context) {
        return prefs(context).getString(NAME, "");
    }

    static int pending(Context context) {
        return prefs(context).getInt(PENDING, 0);
    }

    static String line(Context context) {
        return prefs(context).getString(LINE, "");
    }

    static boolean isAction(String action) {
        return ACTION_NEW_CHAT.equals(action) || ACTION_OPEN.equals(action);
    }

    /** Keeps the owner's latest tap until the app takes it. */
    static void putAction(Context context, String action) {
        prefs(context).edit().putString(ACTION, action).apply();
    }

    /** The tap waiting to be taken, or null; taking it clears it. */
    static synchronized String takeAction(Context context) {
        SharedPreferences prefs = prefs(context);
        String action = prefs.getString(ACTION, null);
        if (action != null) prefs.edit().remove(ACTION).apply();
        return action;
    }
}
