package expo.modules.allfilesaccess;

import java.util.Locale;

/**
 * What an `intent:` link from a page may not carry, in plain Java so that it can be checked away from a
 * device.
 */
public final class IntentLinks {
    private IntentLinks() {}

    /**
     * Whether an address names a file on the device rather than something on the web or in another app: a
     * `content:` address (a provider's file, the app's own among them) or a `file:` path. A page's link that
     * hands one to another app would give it the app's files, or the device's, by their address.
     */
    public static boolean isLocalAddress(String address) {
        if (address == null) return false;
        final String text = address.trim().toLowerCase(Locale.ROOT);
        return text.startsWith("content:") || text.startsWith("file:");
    }
}
