package edu.quorvel.build;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.Properties;
import java.util.regex.Pattern;

/**
 * The service host the app may reach over plain HTTP: the one `scripts/android.mjs sync` built the
 * web bundle for and recorded in android/quorvel.properties. QUORVEL_SERVICE_HOST or
 * -PquorvelServiceHost may restate it; a different value would make the bundle's requests fail as
 * cleartext, so it stops the build.
 */
public final class ServiceHost {
    public static final String FILE = "quorvel.properties";
    public static final String KEY = "quorvel.serviceHost";
    private static final Pattern HOST = Pattern.compile("[A-Za-z0-9.-]+(:\\d{1,5})?");

    private ServiceHost() {}

    /** The host recorded in `file`, or "" when the file or the key is absent. */
    public static String recorded(File file) throws IOException {
        if (!file.isFile()) return "";
        Properties properties = new Properties();
        try (InputStream in = Files.newInputStream(file.toPath())) {
            properties.load(in);
        }
        return properties.getProperty(KEY, "").trim();
    }

    /** The host to allow; throws IllegalStateException with the reason when there is none or the two disagree. */
    public static String resolve(File file, String override) throws IOException {
        String recorded = recorded(file);
        String given = override == null ? "" : override.trim();
        if (recorded.isEmpty()) {
            throw new IllegalStateException(
                "No service host recorded in android/" + FILE + ": run `QUORVEL_SERVICE_HOST=host:port npm run android -- sync` first, "
                    + "which builds the web bundle for that host and records it.");
        }
        if (!given.isEmpty() && !given.equals(recorded)) {
            throw new IllegalStateException(
                "The web bundle was built for the service host " + recorded + " (android/" + FILE + "), but this build was given "
                    + given + " (QUORVEL_SERVICE_HOST or -PquorvelServiceHost); the app's requests to " + recorded
                    + " would be refused as cleartext. Run `QUORVEL_SERVICE_HOST=" + given
                    + " npm run android -- sync` to rebuild the bundle, or drop the override.");
        }
        if (!HOST.matcher(recorded).matches()) {
            throw new IllegalStateException("android/" + FILE + ": '" + recorded + "' is not host or host:port");
        }
        return recorded;
    }

    /** The domain part of `host` (without the port). */
    public static String domain(String host) {
        int colon = host.indexOf(':');
        return colon < 0 ? host : host.substring(0, colon);
    }

    /** `java ServiceHost.java FILE [OVERRIDE]`: prints the host, or the reason on stderr with status 1. */
    public static void main(String[] args) throws IOException {
        try {
            System.out.println(resolve(new File(args[0]), args.length > 1 ? args[1] : ""));
        } catch (IllegalStateException failure) {
            System.err.println(failure.getMessage());
            System.exit(1);
        }
    }
}
