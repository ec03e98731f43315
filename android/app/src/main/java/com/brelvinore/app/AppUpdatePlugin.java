package com.brelvinore.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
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
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.regex.Pattern;

/**
 * The app's companion services: what is installed and what the phone is, installing an update
 * package from the gateway, and the system screens for background work and speech.
 *
 * <p>An update is downloaded into the app's cache, its SHA-256 digest compared with the one the
 * manifest gave, and only then handed to the system installer, which asks the owner to confirm.
 * A package that does not check out is deleted and never installed.
 */
@CapacitorPlugin(name = "AppUpdate")
public class AppUpdatePlugin extends Plugin {

    private static final String TAG = "AppUpdate";
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";
    private static final Pattern SHA256_HEX = Pattern.compile("^[0-9a-fA-F]{64}$");
    /** A package larger than this is no update of this app; the download stops there. */
    private static final long MAX_PACKAGE_BYTES = 200L * 1024 * 1024;
    private static final int CONNECT_TIMEOUT_MS = 15_000;
    private static final int READ_TIMEOUT_MS = 30_000;

    /** The phone makers' own autostart screens, tried in order; the first that opens wins. */
    private static final ComponentName[] AUTOSTART_SCREENS = {
        new ComponentName("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity"),
        new ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        new ComponentName("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity"),
        new ComponentName("com.hihonor.systemmanager", "com.hihonor.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
        new ComponentName("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
        new ComponentName("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
        new ComponentName("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
        new ComponentName("com.oplus.safecenter", "com.oplus.safecenter.startupapp.StartupAppListActivity"),
        new ComponentName("com.oneplus.security", "com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity"),
        new ComponentName("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
        new ComponentName("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"),
        new ComponentName("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity"),
    };

    /** The makers' battery saver screens for one app, tried before the app's own details page. */
    private static final ComponentName[] BATTERY_SCREENS = {
        new ComponentName("com.miui.powerkeeper", "com.miui.powerkeeper.ui.HiddenAppsConfigActivity"),
        new ComponentName("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.BatteryActivity"),
        new ComponentName("com.samsung.android.sm", "com.samsung.android.sm.battery.ui.BatteryActivity"),
    };

    private final ExecutorService downloads = Executors.newSingleThreadExecutor();
    private final AtomicBoolean downloading = new AtomicBoolean(false);

    @PluginMethod
    public void info(PluginCall call) {
        Context context = getContext();
        try {
            PackageInfo pkg = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            JSObject result = new JSObject();
            result.put("versionCode", PackageInfoCompat.getLongVersionCode(pkg));
            result.put("versionName", pkg.versionName == null ? "" : pkg.versionName);
            result.put("brand", brand());
            result.put("backgroundAllowed", backgroundAllowed(context));
            call.resolve(result);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The app's own package could not be read", e);
        }
    }

    @PluginMethod
    public void installUpdate(PluginCall call) {
        String url = call.getString("url", "");
        String sha256 = call.getString("sha256", "");
        if (!isDownloadAddress(url) || !SHA256_HEX.matcher(sha256).matches()) {
            // Nothing that could be checked: never downloaded, never installed.
            call.resolve(status("failed"));
            return;
        }
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The owner lets this app install packages on that screen, then comes back and taps Update again.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            call.resolve(status(open(allow) ? "permission" : "failed"));
            return;
        }
        if (!downloading.compareAndSet(false, true)) {
            // A second tap while the first download runs joins it.
            call.resolve(status("downloading"));
            return;
        }
        call.resolve(status("downloading"));
        downloads.execute(() -> {
            try {
                File apk = download(url, sha256);
                install(apk);
            } catch (Exception e) {
                Logger.error(TAG, "Update not installed: " + e.getMessage(), null);
                notifyListeners("updateFailed", new JSObject());
            } finally {
                downloading.set(false);
            }
        });
    }

    @PluginMethod
    public void requestBackgroundPermission(PluginCall call) {
        Context context = getContext();
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + context.getPackageName()));
        if (open(ask) || open(new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)) || open(appDetails())) {
            call.resolve();
        } else {
            call.reject("No screen to lift the battery limits");
        }
    }

    @PluginMethod
    public void openBackgroundSettings(PluginCall call) {
        String kind = call.getString("kind", "");
        ComponentName[] screens;
        if ("autostart".equals(kind)) {
            screens = AUTOSTART_SCREENS;
        } else if ("battery".equals(kind)) {
            screens = BATTERY_SCREENS;
        } else {
            call.reject("Unknown kind of background setting: " + kind);
            return;
        }
        for (ComponentName screen : screens) {
            Intent intent = new Intent().setComponent(screen);
            // Xiaomi's battery screen opens on the app it is given.
            intent.putExtra("package_name", getContext().getPackageName());
            intent.putExtra("package_label", getContext().getString(R.string.app_name));
            if (open(intent)) {
                call.resolve();
                return;
            }
        }
        // No maker screen on this phone: the app's own details page has both switches.
        if (open(appDetails())) {
            call.resolve();
        } else {
            call.reject("No settings screen could be opened");
        }
    }

    @PluginMethod
    public void openVoiceSettings(PluginCall call) {
        // Not every phone has a text-to-speech settings screen; the app then asks the engine itself.
        if (open(new Intent("com.android.settings.TTS_SETTINGS"))) {
            call.resolve();
        } else {
            call.reject("No text-to-speech settings on this phone");
        }
    }

    @Override
    protected void handleOnDestroy() {
        downloads.shutdownNow();
    }

    private static JSObject status(String status) {
        JSObject result = new JSObject();
        result.put("status", status);
        return result;
    }

    private static String brand() {
        String brand = Build.BRAND;
        if (brand == null || brand.trim().isEmpty() || "unknown".equalsIgnoreCase(brand)) brand = Build.MANUFACTURER;
        return brand == null ? "" : brand.trim();
    }

    private static boolean backgroundAllowed(Context context) {
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }

    private static boolean isDownloadAddress(String url) {
        if (url == null) return false;
        String lower = url.toLowerCase(Locale.ROOT);
        return lower.startsWith("https://") || lower.startsWith("http://");
    }

    private Intent appDetails() {
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
    }

    /** Starts a system screen; false when this phone has none for the intent or refuses it. */
    private boolean open(Intent intent) {
        Activity activity = getActivity();
        try {
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                getContext().startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            }
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    /** Downloads the package into the cache and checks its digest; a file that does not check out is deleted. */
    private File download(String address, String expectedSha256) throws IOException, NoSuchAlgorithmException {
        File folder = new File(getContext().getCacheDir(), "updates");
        if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("No room for the update in the cache");
        File apk = new File(folder, "brelvinore-update.apk");
        if (apk.exists() && !apk.delete()) throw new IOException("An old update file could not be removed");

        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(true);
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        boolean checkedOut = false;
        try {
            int code = connection.getResponseCode();
            if (code != HttpURLConnection.HTTP_OK) throw new IOException("The package answered " + code);
            long total = 0;
            try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(apk)) {
                byte[] buffer = new byte[64 * 1024];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    total += read;
                    if (total > MAX_PACKAGE_BYTES) throw new IOException("The package is too large");
                    digest.update(buffer, 0, read);
                    out.write(buffer, 0, read);
                }
            }
            String actual = hex(digest.digest());
            // The manifest may give the digest in either letter case.
            if (!actual.equalsIgnoreCase(expectedSha256)) throw new IOException("The package's digest does not match");
            checkedOut = true;
            return apk;
        } finally {
            connection.disconnect();
            if (!checkedOut && apk.exists() && !apk.delete()) Logger.warn(TAG, "A failed update file stayed in the cache");
        }
    }

    /** Hands a checked package to the system installer, which asks the owner to confirm. */
    private void install(File apk) throws IOException {
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", apk);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, PACKAGE_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException e) {
            if (!apk.delete()) Logger.warn(TAG, "An update file stayed in the cache");
            throw new IOException("No installer on this phone", e);
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) out.append(String.format(Locale.ROOT, "%02x", b));
        return out.toString();
    }
}
