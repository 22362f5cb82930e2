package edu.quorvel.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Hands a downloaded package to the system installer and tells the app what became of it:
 * "handed" (installed, or taken over), "notAllowed" (this app may not install packages: nothing
 * started), "cancelled" (the student backed out) or "failed" (the installer refused it).
 */
@CapacitorPlugin(name = "Installer")
public class InstallerPlugin extends Plugin {

    /** The folder of getExternalFilesDir(null) that downloads go to; res/xml/file_paths.xml shares it. */
    static final String UPDATES = "updates";

    @PluginMethod
    public void install(PluginCall call) {
        File file;
        try {
            file = downloadedPackage(call.getString("path", ""));
        } catch (IOException | IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            answer(call, "notAllowed");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_INSTALL_PACKAGE);
        intent.setData(uri);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        intent.putExtra(Intent.EXTRA_RETURN_RESULT, true);
        try {
            startActivityForResult(call, intent, "installerLeft");
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer", e);
        }
    }

    @ActivityCallback
    private void installerLeft(PluginCall call, ActivityResult result) {
        if (call == null) return;
        int code = result.getResultCode();
        answer(call, code == Activity.RESULT_OK ? "handed" : code == Activity.RESULT_CANCELED ? "cancelled" : "failed");
    }

    /** The system setting "install unknown apps" for this app (before Android 8: the security settings). */
    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no such setting", e);
        }
    }

    private static void answer(PluginCall call, String outcome) {
        JSObject result = new JSObject();
        result.put("outcome", outcome);
        call.resolve(result);
    }

    /** The file at `path` (a path or a file:// URI), which must be a download of the app's own: nothing else is handed out. */
    private File downloadedPackage(String path) throws IOException {
        String plain = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        File external = getContext().getExternalFilesDir(null);
        if (plain == null || plain.isEmpty() || external == null) throw new IllegalArgumentException("no package at '" + path + "'");
        File folder = new File(external, UPDATES).getCanonicalFile();
        File file = new File(plain).getCanonicalFile();
        if (!folder.equals(file.getParentFile()) || !file.isFile()) {
            throw new IllegalArgumentException("not a downloaded package: " + path);
        }
        return file;
    }
}
