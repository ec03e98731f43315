package com.brelvinore.app;

import android.app.PendingIntent;
import android.appwidget.AppWidgetManager;
import android.appwidget.AppWidgetProvider;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.view.View;
import android.widget.RemoteViews;

/**
 * The home-screen widget: the agent's name, how many asks wait for the owner's OK, and two taps,
 * Ask (a new chat) and the rest of the widget (the conversations). Each tap opens the app with
 * the action, which the app takes through {@link AgentWidgetPlugin}.
 */
public class AgentWidgetProvider extends AppWidgetProvider {

    static final String EXTRA_ACTION = "com.brelvinore.app.WIDGET_ACTION";

    @Override
    public void onUpdate(Context context, AppWidgetManager manager, int[] widgetIds) {
        RemoteViews views = render(context);
        for (int id : widgetIds) manager.updateAppWidget(id, views);
    }

    /** Redraws every widget on the home screen from the stored state. */
    static void refreshAll(Context context) {
        AppWidgetManager manager = AppWidgetManager.getInstance(context);
        int[] ids = manager.getAppWidgetIds(new ComponentName(context, AgentWidgetProvider.class));
        if (ids.length == 0) return;
        RemoteViews views = render(context);
        for (int id : ids) manager.updateAppWidget(id, views);
    }

    static int count(Context context) {
        return AppWidgetManager.getInstance(context).getAppWidgetIds(new ComponentName(context, AgentWidgetProvider.class)).length;
    }

    private static RemoteViews render(Context context) {
        RemoteViews views = new RemoteViews(context.getPackageName(), R.layout.agent_widget);
        String name = WidgetStore.name(context);
        int pending = WidgetStore.pending(context);
        String line = WidgetStore.line(context);

        views.setTextViewText(R.id.widget_name, name.isEmpty() ? context.getString(R.string.app_name) : name);
        if (pending > 0) {
            views.setViewVisibility(R.id.widget_pending_row, View.VISIBLE);
            views.setTextViewText(R.id.widget_pending, String.valueOf(pending));
            views.setTextViewText(R.id.widget_pending_label, context.getResources().getQuantityString(R.plurals.widget_waiting, pending));
        } else {
            views.setViewVisibility(R.id.widget_pending_row, View.GONE);
        }
        views.setTextViewText(R.id.widget_line, line);
        views.setViewVisibility(R.id.widget_line, line.isEmpty() ? View.GONE : View.VISIBLE);

        views.setOnClickPendingIntent(R.id.widget_root, tap(context, WidgetStore.ACTION_OPEN, 1));
        views.setOnClickPendingIntent(R.id.widget_ask, tap(context, WidgetStore.ACTION_NEW_CHAT, 2));
        return views;
    }

    /** Opens the app with the action; each action has its own request code, so neither replaces the other. */
    private static PendingIntent tap(Context context, String action, int requestCode) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction("com.brelvinore.app.WIDGET." + action)
            .putExtra(EXTRA_ACTION, action)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
