package com.brelvinore.app;

import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * Text and files the owner shares into the app from other apps. Each shared file is copied into
 * the app's cache (files over 15 MiB are only named, never copied), and the share is kept until
 * the app takes it; `shareReceived` tells a running app that one is waiting.
 */
@CapacitorPlugin(name = "ShareIn")
public class ShareInPlugin extends Plugin {

    private static final String TAG = "ShareIn";
    /** The same limit as for files picked in the chat. */
    static final long MAX_FILE_BYTES = 15L * 1024 * 1024;
    private static final String TAKEN_MARK = "com.brelvinore.app.SHARE_TAKEN";
    private static final String FALLBACK_TYPE = "application/octet-stream";
    private static final int MAX_NAME_LENGTH = 120;
    /** Control characters and the direction overrides that could make "exe.pdf" read as "fdp.exe". */
    private static final Pattern UNSAFE_NAME_CHARS = Pattern.compile("[\\p{Cntrl}\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]");
    private static final Pattern SAFE_EXTENSION = Pattern.compile("^[A-Za-z0-9]{1,8}$");

    private final ExecutorService copier = Executors.newSingleThreadExecutor();
    /** The share waiting to be taken; a newer share replaces it. */
    private JSObject waiting;

    @PluginMethod
    public void take(PluginCall call) {
        JSObject share;
        synchronized (this) {
            share = waiting;
            waiting = null;
        }
        call.resolve(share == null ? new JSObject() : share);
    }

    /** A share reaches the activity as an intent, at launch or while it runs. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (intent == null || intent.getBooleanExtra(TAKEN_MARK, false)) return;
        String action = intent.getAction();
        if (!Intent.ACTION_SEND.equals(action) && !Intent.ACTION_SEND_MULTIPLE.equals(action)) return;
        // Taken once: an activity recreated with the same intent must not share it again.
        intent.putExtra(TAKEN_MARK, true);

        final String subject = intent.getStringExtra(Intent.EXTRA_SUBJECT);
        final CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        final String type = intent.getType();
        final List<Uri> streams = streams(intent, Intent.ACTION_SEND_MULTIPLE.equals(action));
        copier.execute(() -> {
            JSObject share = collect(subject, text == null ? null : text.toString(), streams, type);
            synchronized (this) {
                waiting = share;
            }
            notifyListeners("shareReceived", new JSObject());
        });
    }

    @Override
    protected void handleOnDestroy() {
        copier.shutdownNow();
    }

    private static List<Uri> streams(Intent intent, boolean multiple) {
        List<Uri> uris = new ArrayList<>();
        if (multiple) {
            ArrayList<Uri> list = IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (list != null) uris.addAll(list);
        } else {
            Uri uri = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (uri != null) uris.add(uri);
        }
        ClipData clip = intent.getClipData();
        if (uris.isEmpty() && clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
        }
        return uris;
    }

    private JSObject collect(String subject, String text, List<Uri> streams, String intentType) {
        Context context = getContext();
        File folder = new File(context.getCacheDir(), "share");
        clearFolder(folder);
        JSArray files = new JSArray();
        for (int i = 0; i < streams.size(); i++) {
            // A single shared item may carry its type on the intent; a batch's type is only a family.
            String fallbackType = streams.size() == 1 ? intentType : null;
            files.put(copy(context, streams.get(i), i, folder, fallbackType));
        }
        JSObject share = new JSObject();
        if (subject != null && !subject.isEmpty()) share.put("subject", subject);
        if (text != null && !text.isEmpty()) share.put("text", text);
        share.put("files", files);
        return share;
    }

    /** One shared file: copied, flagged too big, or (unreadable or refused) left without a path. */
    private JSObject copy(Context context, Uri uri, int index, File folder, String fallbackType) {
        ContentResolver resolver = context.getContentResolver();
        JSObject file = new JSObject();
        String name = displayName(resolver, uri);
        file.put("name", name);
        file.put("mime", typeOf(resolver, uri, fallbackType));
        long size = declaredSize(resolver, uri);
        file.put("size", Math.max(size, 0));

        if (!isOutsideContent(context, uri)) {
            // A file address, or this app's own provider, could hand over the app's private files.
            Logger.warn(TAG, "Refused a shared item that is not another app's content");
            return file;
        }
        if (size > MAX_FILE_BYTES) {
            file.put("tooBig", true);
            return file;
        }
        if (!folder.isDirectory() && !folder.mkdirs()) return file;
        File target = new File(folder, "share-" + index + extension(name));
        long copied = 0;
        boolean kept = false;
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new IOException("The shared item could not be opened");
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) {
                copied += read;
                if (copied > MAX_FILE_BYTES) break;
                out.write(buffer, 0, read);
            }
            if (copied > MAX_FILE_BYTES) {
                // The provider did not say its size; it turned out too big while copying.
                file.put("tooBig", true);
                file.put("size", copied);
            } else {
                file.put("size", copied);
                file.put("path", target.getAbsolutePath());
                kept = true;
            }
        } catch (IOException | SecurityException | IllegalArgumentException e) {
            Logger.warn(TAG, "A shared item could not be read: " + e.getMessage());
        } finally {
            if (!kept && target.exists() && !target.delete()) Logger.warn(TAG, "A partial copy stayed in the cache");
        }
        return file;
    }

    /** Only another app's content: never a file address and never this app's own provider. */
    private static boolean isOutsideContent(Context context, Uri uri) {
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return false;
        String authority = uri.getAuthority();
        return authority != null && !authority.startsWith(context.getPackageName());
    }

    private static String displayName(ContentResolver resolver, Uri uri) {
        String name = null;
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) name = cursor.getString(0);
            } catch (RuntimeException e) {
                Logger.warn(TAG, "A shared item did not give its name");
            }
        }
        if (name == null) name = uri.getLastPathSegment();
        return cleanName(name);
    }

    /** A name to show, never a path: the last segment, without control or direction characters. */
    static String cleanName(String raw) {
        if (raw == null) return "file";
        String name = raw;
        int cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        if (cut >= 0) name = name.substring(cut + 1);
        name = UNSAFE_NAME_CHARS.matcher(name).replaceAll("").trim();
        if (name.equals(".") || name.equals("..")) name = "";
        if (name.codePointCount(0, name.length()) > MAX_NAME_LENGTH) {
            name = name.substring(0, name.offsetByCodePoints(0, MAX_NAME_LENGTH));
        }
        return name.isEmpty() ? "file" : name;
    }

    /** The copy's own name keeps only a plain extension; the shown name stays as the owner knows it. */
    private static String extension(String name) {
        int dot = name.lastIndexOf('.');
        if (dot < 0) return "";
        String ext = name.substring(dot + 1);
        return SAFE_EXTENSION.matcher(ext).matches() ? "." + ext.toLowerCase(java.util.Locale.ROOT) : "";
    }

    private static String typeOf(ContentResolver resolver, Uri uri, String fallbackType) {
        String type = null;
        try {
            type = resolver.getType(uri);
        } catch (RuntimeException e) {
            Logger.warn(TAG, "A shared item did not give its type");
        }
        if (type == null && fallbackType != null && !fallbackType.contains("*")) type = fallbackType;
        return type == null || type.isEmpty() ? FALLBACK_TYPE : type;
    }

    /** The size the provider states, or -1 when it does not say. */
    private static long declaredSize(ContentResolver resolver, Uri uri) {
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return -1;
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getLong(0);
        } catch (RuntimeException e) {
            Logger.warn(TAG, "A shared item did not give its size");
        }
        return -1;
    }

    private static void clearFolder(File folder) {
        File[] old = folder.listFiles();
        if (old == null) return;
        for (File file : old) {
            if (!file.delete()) Logger.warn(TAG, "An earlier share stayed in the cache");
        }
    }
}
