package expo.modules.allfilesaccess

import android.content.ActivityNotFoundException
import android.content.ContentValues
import android.content.ComponentCallbacks
import android.content.Context
import android.content.Intent
import android.content.res.Configuration
import android.media.MediaScannerConnection
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.provider.Settings
import android.system.ErrnoException
import android.system.Os
import android.system.OsConstants
import android.webkit.CookieManager
import android.webkit.WebSettings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

private const val SETTINGS_REQUEST_CODE = 7301
private const val LOCALE_CHANGED = "onLocaleChanged"

/**
 * Every grant an intent's flags can make on the addresses it carries; an `intent:` link's `launchFlags` may
 * set any of them, and none of a page's links may hand one on.
 */
private val URI_GRANT_FLAGS = Intent.FLAG_GRANT_READ_URI_PERMISSION or
  Intent.FLAG_GRANT_WRITE_URI_PERMISSION or
  Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION or
  Intent.FLAG_GRANT_PREFIX_URI_PERMISSION

/**
 * What the app needs from Android that no Expo or React Native module offers: the all-files access check
 * and its settings screen, the security settings screen (both awaited until the member is back), replacing
 * a file in one step, ending the task for good, announcing a downloaded file to the media store and opening
 * it in the app that views its type, what the web view sends with its requests (for downloads to send the
 * same), opening `intent:` links, and hearing the device language change while the app runs.
 */
class AllFilesAccessModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  /** The visit to the settings screen that is under way; it ends when the member comes back. */
  private var settingsVisit: Promise? = null
  private var localeCallbacks: ComponentCallbacks? = null
  /**
   * The application the callbacks were registered with. At destruction the React context may be gone
   * already (a host reload), and the callbacks would outlive the module if unregistered through it.
   */
  private var localeApplication: Context? = null
  private var lastLocales: String? = null

  override fun definition() = ModuleDefinition {
    Name("AllFilesAccess")

    Events(LOCALE_CHANGED)

    Function("isExternalStorageManager") {
      Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && Environment.isExternalStorageManager()
    }

    Function("packageName") {
      context.packageName
    }

    // The app's own switch first; some devices have only the list of all apps, so that is the fallback.
    // Resolves when the member is back in the app; the caller checks the access again then.
    AsyncFunction("openAllFilesAccessSettings") { promise: Promise ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
        promise.resolve(null)
        return@AsyncFunction
      }
      if (settingsVisit != null) {
        promise.reject("ERR_SETTINGS_OPEN", "The all-files access settings are open already", null)
        return@AsyncFunction
      }
      val activity = appContext.throwingActivity
      val own = Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION)
        .setData(Uri.parse("package:" + context.packageName))
      try {
        settingsVisit = promise
        try {
          activity.startActivityForResult(own, SETTINGS_REQUEST_CODE)
        } catch (e: ActivityNotFoundException) {
          activity.startActivityForResult(
            Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION),
            SETTINGS_REQUEST_CODE
          )
        }
      } catch (e: Exception) {
        settingsVisit = null
        promise.reject("ERR_SETTINGS_UNAVAILABLE", "No settings screen for all-files access: ${e.message}", e)
      }
    }

    // Android's security settings, where a screen lock or a fingerprint is set up, for a device check that
    // found none. Resolves when the member is back in the app, as the visit above does.
    AsyncFunction("openSecuritySettings") { promise: Promise ->
      if (settingsVisit != null) {
        promise.reject("ERR_SETTINGS_OPEN", "A settings screen is open already", null)
        return@AsyncFunction
      }
      val activity = appContext.throwingActivity
      try {
        settingsVisit = promise
        activity.startActivityForResult(Intent(Settings.ACTION_SECURITY_SETTINGS), SETTINGS_REQUEST_CODE)
      } catch (e: Exception) {
        settingsVisit = null
        promise.reject("ERR_SETTINGS_UNAVAILABLE", "No security settings screen: ${e.message}", e)
      }
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode == SETTINGS_REQUEST_CODE) endSettingsVisit()
    }

    // Some settings screens return no result at all; coming back to the app ends the visit just as well.
    OnActivityEntersForeground {
      endSettingsVisit()
    }

    // A finished temporary file put in place of its target in one step: rename(2) replaces the target
    // atomically within one file system, so a crash leaves the old file or the new one, where
    // expo-file-system's move deletes the target first. Absolute paths, not URIs.
    // Atomic is not yet durable. The file's bytes are forced to disk before the rename: the file system may
    // write the rename first, and a power cut would then leave the target naming an empty file (and the
    // store's backup, put in place the same way, too). The folder is forced after it, since the rename is
    // a change to the folder that may still be in memory only.
    AsyncFunction("replaceFile") { from: String, to: String, promise: Promise ->
      try {
        syncToDisk(from)
        Os.rename(from, to)
      } catch (e: ErrnoException) {
        promise.reject("ERR_REPLACE_FILE", "Could not put $from in place of $to: ${e.message}", e)
        return@AsyncFunction
      }
      // The file is in place from here on: a folder that cannot be forced to disk no longer undoes that
      // (a download is there, and must be scanned and shown), it only says the change may not yet survive a
      // power cut.
      val folderSynced = try {
        syncToDisk(File(to).absoluteFile.parent ?: "/")
        true
      } catch (e: ErrnoException) {
        false
      }
      promise.resolve(folderSynced)
    }

    Function("finishAndRemoveTask") {
      val activity = appContext.currentActivity ?: return@Function false
      activity.runOnUiThread { activity.finishAndRemoveTask() }
      true
    }

    // A file written by path under shared storage is not in the media store until it is scanned, so the
    // Files and Gallery apps would not show it. Resolves with the file's content address, or null.
    AsyncFunction("scanFile") { path: String, mimeType: String?, promise: Promise ->
      MediaScannerConnection.scanFile(
        context,
        arrayOf(path),
        if (mimeType == null) null else arrayOf(mimeType)
      ) { _, uri -> promise.resolve(uri?.toString()) }
    }

    // A media-store build from Android 10 on adds each download as the app's own entry, which needs no
    // permission. The entry is made pending (IS_PENDING 1: no other app sees it), written, and only then
    // published (IS_PENDING 0); a download that fails or is cancelled deletes it. The caller has chosen the
    // name: where the media store would take another (a file of that name another app added, which this app
    // cannot see), the entry is deleted and the insert refused, since the member would be told a name that
    // is not there.
    AsyncFunction("mediaStoreInsert") { collection: String, relativePath: String, displayName: String, mimeType: String? ->
      requireMediaStore()
      val resolver = context.contentResolver
      val values = ContentValues().apply {
        put(MediaStore.MediaColumns.DISPLAY_NAME, displayName)
        put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath)
        if (mimeType != null) put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
        put(MediaStore.MediaColumns.IS_PENDING, 1)
      }
      val uri = resolver.insert(collectionUri(collection), values)
        ?: throw MediaStoreException("The media store made no entry for $displayName")
      val given = queryIncludingPending(uri, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null)?.use {
        if (it.moveToFirst()) it.getString(0) else null
      }
      if (given != displayName) {
        resolver.delete(uri, null, null)
        throw MediaStoreException("$relativePath$displayName is taken in the media store (it gave $given)")
      }
      uri.toString()
    }

    // Whether the media store holds an entry of that name in that folder which this app can see (its own,
    // pending ones included): the name a download is to take is chosen from these before the insert.
    AsyncFunction("mediaStoreHas") { collection: String, relativePath: String, displayName: String ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return@AsyncFunction false
      val selection = "${MediaStore.MediaColumns.RELATIVE_PATH} = ? AND ${MediaStore.MediaColumns.DISPLAY_NAME} = ?"
      val cursor = queryIncludingPending(
        collectionUri(collection),
        arrayOf(MediaStore.MediaColumns._ID),
        selection,
        arrayOf(relativePath, displayName)
      )
      cursor?.use { it.count > 0 } ?: false
    }

    // The finished body, from the app's own temporary file into the pending entry.
    AsyncFunction("mediaStoreWrite") { uri: String, fromPath: String ->
      requireMediaStore()
      val output = context.contentResolver.openOutputStream(Uri.parse(uri), "w")
        ?: throw MediaStoreException("The media store entry $uri cannot be written")
      output.use { out -> File(fromPath).inputStream().use { it.copyTo(out) } }
      true
    }

    AsyncFunction("mediaStorePublish") { uri: String ->
      requireMediaStore()
      val values = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
      if (context.contentResolver.update(Uri.parse(uri), values, null, null) != 1) {
        throw MediaStoreException("The media store entry $uri could not be published")
      }
      true
    }

    AsyncFunction("mediaStoreDelete") { uri: String ->
      context.contentResolver.delete(Uri.parse(uri), null, null) > 0
    }

    // A downloaded file shown by the app that views its type, as the Files app would open it. The viewer
    // gets the media store's address (a file:// one may not leave the app since Android 7, and the viewer
    // could not read the path without all-files access), read access to that one address for as long as
    // its task lives, and a task of its own, since it is started from the module's context rather than an
    // activity. Without a type the viewer is chosen by the type the media store gives the address. False
    // when no app takes it; anything else that stops the start (a viewer that refuses to be started, a
    // grant the system does not allow) rejects with its reason.
    AsyncFunction("openContentUri") { uri: String, mimeType: String? ->
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(Uri.parse(uri), mimeType)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        context.startActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      }
    }

    // The web view's cookies for an address, as the Cookie header it would send there: a download the member
    // starts from a page goes with the page's session, as the page's own request would. Null when it holds
    // none, or when there is no web view to ask (a device whose web view package is missing or being updated
    // throws here).
    AsyncFunction("webViewCookies") { url: String ->
      try {
        CookieManager.getInstance().getCookie(url)
      } catch (e: Exception) {
        null
      }
    }

    // The User-Agent the member's web view sends (the app sets none of its own), so that the site sees a
    // download come from the same browser as the page it was started from.
    AsyncFunction("webViewUserAgent") {
      try {
        WebSettings.getDefaultUserAgent(context)
      } catch (e: Exception) {
        null
      }
    }

    // An intent: link names its own target. It is opened the way browsers open it: only as a browsable
    // activity, never a named component or selector (a page must not reach the app's private screens or
    // another app's), without any grant on the addresses it carries, and with its browser fallback address
    // when no app takes it. One whose data is a file of the device (content:, file:) is not opened at all:
    // a provider of the app's exposes the folder where the member's data is kept.
    AsyncFunction("openIntentUri") { uri: String ->
      // A link Android cannot read (a bad extra, say) is one no app takes.
      val intent = try {
        Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)
      } catch (e: Exception) {
        return@AsyncFunction mapOf("opened" to false, "fallbackUrl" to null)
      }
      val fallback = intent.getStringExtra("browser_fallback_url")
      if (carriesLocalAddress(intent)) {
        return@AsyncFunction mapOf("opened" to false, "fallbackUrl" to fallback)
      }
      intent.flags = intent.flags and URI_GRANT_FLAGS.inv()
      intent.addCategory(Intent.CATEGORY_BROWSABLE)
      intent.component = null
      intent.selector = null
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      // Whatever stops the start, the link's own way out is tried: no app takes it
      // (ActivityNotFoundException), the app that would take it does not let others start it
      // (SecurityException), the intent carries a file:// address (FileUriExposedException), or anything
      // else the start throws.
      try {
        context.startActivity(intent)
        mapOf("opened" to true, "fallbackUrl" to null)
      } catch (e: Exception) {
        mapOf("opened" to false, "fallbackUrl" to fallback)
      }
    }

    OnCreate {
      val application = context.applicationContext
      lastLocales = localesOf(application.resources.configuration)
      val callbacks = object : ComponentCallbacks {
        override fun onConfigurationChanged(newConfig: Configuration) {
          val locales = localesOf(newConfig)
          if (locales == lastLocales) return
          lastLocales = locales
          sendEvent(LOCALE_CHANGED, mapOf("languageTags" to locales))
        }

        @Deprecated("Deprecated in Android")
        override fun onLowMemory() = Unit
      }
      application.registerComponentCallbacks(callbacks)
      localeCallbacks = callbacks
      localeApplication = application
    }

    OnDestroy {
      localeCallbacks?.let { localeApplication?.unregisterComponentCallbacks(it) }
      localeCallbacks = null
      localeApplication = null
      settingsVisit?.resolve(null)
      settingsVisit = null
    }

    // Milliseconds since the device booted, deep sleep included: the app's time away is also counted on this
    // clock, which nobody holding the phone can set back, as anyone can the wall clock.
    Function("elapsedRealtime") {
      android.os.SystemClock.elapsedRealtime().toDouble()
    }
  }

  /** The media store's entries below (IS_PENDING, RELATIVE_PATH, the Downloads collection) are Android 10's. */
  private fun requireMediaStore() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      throw MediaStoreException("The media store takes files this way from Android 10 only")
    }
  }

  /** A query that sees the app's pending entries too, which the media store leaves out by default. */
  @android.annotation.TargetApi(Build.VERSION_CODES.Q)
  private fun queryIncludingPending(
    uri: Uri,
    projection: Array<String>,
    selection: String?,
    selectionArgs: Array<String>?
  ): android.database.Cursor? {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      val arguments = android.os.Bundle().apply {
        if (selection != null) putString(android.content.ContentResolver.QUERY_ARG_SQL_SELECTION, selection)
        if (selectionArgs != null) {
          putStringArray(android.content.ContentResolver.QUERY_ARG_SQL_SELECTION_ARGS, selectionArgs)
        }
        putInt(MediaStore.QUERY_ARG_MATCH_PENDING, MediaStore.MATCH_INCLUDE)
      }
      return context.contentResolver.query(uri, projection, arguments, null)
    }
    // Android 10 names pending entries in the address instead.
    @Suppress("DEPRECATION")
    val including = MediaStore.setIncludePending(uri)
    return context.contentResolver.query(including, projection, selection, selectionArgs, null)
  }

  /** Images to Pictures (MediaStore.Images); every other download to Download (MediaStore.Downloads). */
  @android.annotation.TargetApi(Build.VERSION_CODES.Q)
  private fun collectionUri(collection: String): Uri =
    if (collection == "images") {
      MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
    } else {
      MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
    }

  /** Whether the intent's data, or an item of its clip data, is a file of the device. */
  private fun carriesLocalAddress(intent: Intent): Boolean {
    if (IntentLinks.isLocalAddress(intent.dataString)) return true
    val clip = intent.clipData ?: return false
    return (0 until clip.itemCount).any { IntentLinks.isLocalAddress(clip.getItemAt(it).uri?.toString()) }
  }

  private fun endSettingsVisit() {
    val visit = settingsVisit ?: return
    settingsVisit = null
    visit.resolve(null)
  }

  /**
   * Forces a file's or a folder's content to disk (fsync(2)). A file system that cannot sync (EINVAL, or no
   * fsync at all) leaves nothing more to do, and is no reason to fail a write.
   */
  private fun syncToDisk(path: String) {
    val descriptor = Os.open(path, OsConstants.O_RDONLY, 0)
    try {
      Os.fsync(descriptor)
    } catch (e: ErrnoException) {
      if (e.errno != OsConstants.EINVAL && e.errno != OsConstants.ENOSYS) throw e
    } finally {
      try {
        Os.close(descriptor)
      } catch (e: ErrnoException) {
        // A read-only descriptor holds nothing that closing it could lose.
      }
    }
  }

  // minSdk is above 24, where the configuration carries the whole language list.
  private fun localesOf(configuration: Configuration): String = configuration.locales.toLanguageTags()
}

private class MediaStoreException(message: String) : expo.modules.kotlin.exception.CodedException(message)
