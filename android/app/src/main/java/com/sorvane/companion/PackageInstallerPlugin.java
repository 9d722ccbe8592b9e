package com.sorvane.companion;

import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The Android half of src/platform/native/installer.ts: hands a downloaded release to the system
 * installer. The app has checked the file's SHA-256 before calling; this side only takes files of
 * the app's own cache, so no address from outside can make it open anything else.
 */
@CapacitorPlugin(name = "SorvanePackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String APK = "application/vnd.android.package-archive";

    private boolean allowedToInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        JSObject result = new JSObject();
        result.put("allowed", allowedToInstall());
        call.resolve(result);
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        File file = cacheFile(call.getString("path"));
        if (file == null || !file.isFile() || !file.getName().endsWith(".apk")) {
            call.reject("not a downloaded release", "NOT_FOUND");
            return;
        }
        if (!allowedToInstall()) {
            // the user allows it once in the system settings, then taps install again
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(settings);
            call.reject("installing apps is not allowed yet", "NOT_ALLOWED");
            return;
        }
        Uri uri;
        try {
            // a file outside the provider's folders is refused here, not let through
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("the package is not in a folder the installer may read", "NOT_SHAREABLE", e);
            return;
        }
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, APK);
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(install);
        } catch (Exception e) {
            call.reject("the system installer did not open", "INSTALLER", e);
            return;
        }
        call.resolve();
    }

    /** The file at `path` (a file: address or a plain path) when it lies inside the app's cache; else null. */
    private File cacheFile(String path) {
        if (path == null || path.isEmpty()) return null;
        String plain = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (plain == null) return null;
        try {
            File file = new File(plain).getCanonicalFile();
            String cache = getContext().getCacheDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(cache) ? file : null;
        } catch (IOException e) {
            return null;
        }
    }
}
