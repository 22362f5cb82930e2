package edu.quorvel.build;

import java.io.File;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The release signing key, from the environment: one keystore for every build, so that each
 * release installs over the last. With none of the variables set there is no release signing
 * (debug builds only); with some but not all, the build stops and names the missing ones.
 */
public final class ReleaseSigning {
    public static final String STORE_FILE = "QUORVEL_KEYSTORE";
    public static final String STORE_PASSWORD = "QUORVEL_KEYSTORE_PASSWORD";
    public static final String KEY_ALIAS = "QUORVEL_KEY_ALIAS";
    /** Optional: a PKCS12 keystore's key shares the store's password. */
    public static final String KEY_PASSWORD = "QUORVEL_KEY_PASSWORD";

    public final File storeFile;
    public final String storePassword;
    public final String keyAlias;
    public final String keyPassword;

    private ReleaseSigning(File storeFile, String storePassword, String keyAlias, String keyPassword) {
        this.storeFile = storeFile;
        this.storePassword = storePassword;
        this.keyAlias = keyAlias;
        this.keyPassword = keyPassword;
    }

    private static String get(Map<String, String> env, String name) {
        String value = env.get(name);
        return value == null ? "" : value;
    }

    /** The signing settings, or null when none are set; a relative keystore path is taken from `base`. */
    public static ReleaseSigning fromEnvironment(Map<String, String> env, File base) {
        String[] required = {STORE_FILE, STORE_PASSWORD, KEY_ALIAS};
        List<String> missing = new ArrayList<>();
        for (String name : required) if (get(env, name).isEmpty()) missing.add(name);
        if (missing.size() == required.length && get(env, KEY_PASSWORD).isEmpty()) return null;
        if (!missing.isEmpty()) {
            throw new IllegalStateException("Release signing is half set: also set " + String.join(", ", missing) + ".");
        }
        File store = new File(get(env, STORE_FILE));
        if (!store.isAbsolute()) store = new File(base, store.getPath());
        if (!store.isFile()) throw new IllegalStateException(STORE_FILE + ": no keystore at " + store.getPath() + ".");
        String keyPassword = get(env, KEY_PASSWORD).isEmpty() ? get(env, STORE_PASSWORD) : get(env, KEY_PASSWORD);
        return new ReleaseSigning(store, get(env, STORE_PASSWORD), get(env, KEY_ALIAS), keyPassword);
    }

    /** `java ReleaseSigning.java BASE`: prints "release <keystore> <alias>" or "debug", or the reason on stderr with status 1. */
    public static void main(String[] args) {
        try {
            ReleaseSigning signing = fromEnvironment(System.getenv(), new File(args[0]));
            System.out.println(signing == null ? "debug" : "release " + signing.storeFile.getPath() + " " + signing.keyAlias);
        } catch (IllegalStateException failure) {
            System.err.println(failure.getMessage());
            System.exit(1);
        }
    }
}
