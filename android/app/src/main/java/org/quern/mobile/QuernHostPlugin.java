package org.quern.mobile;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.Uri;
import android.os.BatteryManager;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.util.Base64;
import android.view.WindowManager;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's own host code. One method for each of its channels "quern/power", "quern/ids" and
 * "quern/secure", named as the channel's method; and what the phone keeps better than the WebView:
 * the phrase file written durably and replaced in one step, and the phrase's key in the Android
 * Keystore. The rules that use the answers live in the app.
 */
@CapacitorPlugin(name = "QuernHost")
public class QuernHostPlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS_PREFIX = "quern.key.";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int IV_LENGTH = 12;
    private static final int TAG_BITS = 128;

    /**
     * "quern/power": battery level in percent, charging, the thermal status (-1 = unknown) and the
     * battery temperature in °C from the sticky battery broadcast (left out when it gives none).
     */
    @PluginMethod
    public void getPowerStatus(PluginCall call) {
        BatteryManager battery = (BatteryManager) getContext().getSystemService(Context.BATTERY_SERVICE);
        // Outside 0..100 when the phone does not report it (0 or Integer.MIN_VALUE).
        int level = battery.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
        int thermal = -1;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
            thermal = power.getCurrentThermalStatus();
        }
        JSObject status = new JSObject();
        status.put("batteryPct", level > 0 && level <= 100 ? level : -1);
        status.put("charging", battery.isCharging());
        status.put("thermalStatus", thermal);
        // No receiver: only the last sticky broadcast is read. Tenths of a degree Celsius.
        Intent sticky = getContext().registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
        int tenths = sticky == null ? Integer.MIN_VALUE : sticky.getIntExtra(BatteryManager.EXTRA_TEMPERATURE, Integer.MIN_VALUE);
        if (tenths != Integer.MIN_VALUE) status.put("batteryTempC", tenths / 10.0);
        call.resolve(status);
    }

    /** "quern/power": whether Android's battery optimisation leaves this app running in the background. */
    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        JSObject answer = new JSObject();
        answer.put("value", power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(answer);
    }

    /**
     * "quern/power": Android's own question to leave this app out of battery optimisation, or,
     * where the phone's maker took that away, the list of all apps' battery optimisation. Answers
     * once the user is back, so the app reads what was chosen.
     */
    @PluginMethod
    public void openBatteryOptimizationSettings(PluginCall call) {
        Intent ask = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, ask, "batteryOptimizationAnswered");
        } catch (ActivityNotFoundException noQuestion) {
            try {
                startActivityForResult(call, new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS), "batteryOptimizationAnswered");
            } catch (ActivityNotFoundException noList) {
                call.reject("the phone has no battery optimisation settings", noList);
            }
        }
    }

    @ActivityCallback
    private void batteryOptimizationAnswered(PluginCall call, ActivityResult result) {
        if (call != null) call.resolve();
    }

    /** "quern/ids": the identifier Android keeps for this app, user and signing key. */
    @PluginMethod
    public void ssaid(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID));
        call.resolve(answer);
    }

    /** "quern/secure": no screenshots, recordings or task-switcher image while "secure" is true. */
    @PluginMethod
    public void setSecure(PluginCall call) {
        boolean secure = Boolean.TRUE.equals(call.getBoolean("secure", false));
        getActivity()
            .runOnUiThread(() -> {
                if (secure) {
                    getActivity().getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
                } else {
                    getActivity().getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
                }
                call.resolve();
            });
    }

    /**
     * Writes "data" (Base64) to "path" in the app's files folder and answers once it is on disk:
     * a temporary file beside it, synced, then moved over it in one step and the folder synced.
     * A write cut short leaves the old file whole, never a torn or missing one.
     */
    @PluginMethod
    public void writeFile(PluginCall call) {
        String path = call.getString("path");
        String data = call.getString("data");
        if (path == null || data == null) {
            call.reject("path and data must be given");
            return;
        }
        try {
            File target = appFile(path);
            File folder = target.getParentFile();
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot make " + folder);
            File temporary = new File(folder, target.getName() + ".writing");
            try (FileOutputStream out = new FileOutputStream(temporary)) {
                out.write(Base64.decode(data, Base64.NO_WRAP));
                out.flush();
                FileDescriptor fd = out.getFD();
                fd.sync();
            }
            Files.move(temporary.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            syncFolder(folder);
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /** Renames "from" to "to" in the app's files folder in one step, replacing "to", and syncs the folder. */
    @PluginMethod
    public void renameFile(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        if (from == null || to == null) {
            call.reject("from and to must be given");
            return;
        }
        try {
            File source = appFile(from);
            File target = appFile(to);
            Files.move(source.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
            syncFolder(target.getParentFile());
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /**
     * Seals "data" (Base64) under the Keystore key "alias", making the key first: a fresh IV
     * chosen by the Keystore, then the ciphertext and its tag. The key never leaves the Keystore.
     */
    @PluginMethod
    public void seal(PluginCall call) {
        String alias = call.getString("alias");
        String data = call.getString("data");
        if (alias == null || data == null) {
            call.reject("alias and data must be given");
            return;
        }
        try {
            Key key = keystoreKey(alias, true);
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.ENCRYPT_MODE, key);
            byte[] iv = cipher.getIV();
            byte[] body = cipher.doFinal(Base64.decode(data, Base64.NO_WRAP));
            byte[] sealed = new byte[iv.length + body.length];
            System.arraycopy(iv, 0, sealed, 0, iv.length);
            System.arraycopy(body, 0, sealed, iv.length, body.length);
            JSObject answer = new JSObject();
            answer.put("data", Base64.encodeToString(sealed, Base64.NO_WRAP));
            call.resolve(answer);
        } catch (GeneralSecurityException | IOException | IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /** Opens what seal made under the same alias; fails when there is no such key or the bytes are not its. */
    @PluginMethod
    public void open(PluginCall call) {
        String alias = call.getString("alias");
        String data = call.getString("data");
        if (alias == null || data == null) {
            call.reject("alias and data must be given");
            return;
        }
        try {
            Key key = keystoreKey(alias, false);
            if (key == null) {
                call.reject("no such key", "NO_KEY");
                return;
            }
            byte[] sealed = Base64.decode(data, Base64.NO_WRAP);
            if (sealed.length < IV_LENGTH + TAG_BITS / 8) throw new IllegalArgumentException("sealed data is too short");
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, 0, IV_LENGTH));
            byte[] plain = cipher.doFinal(sealed, IV_LENGTH, sealed.length - IV_LENGTH);
            JSObject answer = new JSObject();
            answer.put("data", Base64.encodeToString(plain, Base64.NO_WRAP));
            call.resolve(answer);
        } catch (GeneralSecurityException | IOException | IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /** A file of the app's files folder by its relative path; nothing outside that folder. */
    private File appFile(String path) throws IOException {
        File root = getContext().getFilesDir().getCanonicalFile();
        File file = new File(root, path).getCanonicalFile();
        if (path.isEmpty() || !file.getPath().startsWith(root.getPath() + File.separator)) {
            throw new IllegalArgumentException(path + " is not a file in the app's files folder");
        }
        return file;
    }

    /** Makes a rename in the folder durable: the folder's own entry list synced to disk. */
    private static void syncFolder(File folder) throws IOException {
        try {
            FileDescriptor fd = Os.open(folder.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (ErrnoException e) {
            throw new IOException("cannot sync " + folder, e);
        }
    }

    /**
     * The non-exportable AES-256-GCM key under the alias, made in the Keystore when asked to and
     * there is none; null when there is none and it is not to be made.
     */
    private static synchronized Key keystoreKey(String alias, boolean create) throws GeneralSecurityException, IOException {
        String name = KEY_ALIAS_PREFIX + alias;
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        Key key = store.getKey(name, null);
        if (key != null || !create) return key;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(name, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        SecretKey made = generator.generateKey();
        return made;
    }
}
