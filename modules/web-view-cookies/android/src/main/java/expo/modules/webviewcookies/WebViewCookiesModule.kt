package expo.modules.webviewcookies

import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.DownloadListener
import android.webkit.WebView
import androidx.webkit.ScriptHandler
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal class CookieStoreUnavailableException(cause: Throwable) :
  CodedException("The web view's cookie store cannot be read now", cause)

/** The event every download the web engine would start becomes, instead of a system download. */
const val ENGINE_DOWNLOAD_EVENT = "onEngineDownload"

class WebViewCookiesModule : Module() {
  // The page-start script registered on each web view, so that a second registration on the same
  // view replaces the first instead of running beside it.
  private val pageStartScripts = java.util.WeakHashMap<WebView, ScriptHandler>()

  override fun definition() = ModuleDefinition {
    Name("WebViewCookies")

    Events(ENGINE_DOWNLOAD_EVENT)

    // The header text the web view would send to `url` ("a=1; b=2"), HttpOnly cookies included,
    // values as stored (they may hold characters a header cannot carry); "" when there are none.
    // getInstance() throws while the system's WebView package is missing or being updated: that
    // rejects rather than answering "", since "" says nobody is signed in and would cost the member
    // their saved documents; requests then go without the stored cookies.
    AsyncFunction("getCookieHeader") { url: String ->
      val store =
        try {
          CookieManager.getInstance()
        } catch (e: RuntimeException) {
          throw CookieStoreUnavailableException(e)
        }
      store.getCookie(url) ?: ""
    }

    // Puts the app's own DownloadListener on the web view whose React tag is `viewTag` (the tag
    // react-native-webview sends as `target` in its events: its RNCWebViewWrapper, whose first
    // child is the WebView). The library's listener, set once when the view is made
    // (RNCWebViewManagerImpl.createViewInstance), hands every download to DownloadManager; ours
    // sends it to JavaScript instead, and the engine itself saves nothing. True once ours is on;
    // false when no such view is mounted (yet), so the caller can try again.
    AsyncFunction("takeDownloads") { viewTag: Int ->
      val webView = findWebView(viewTag) ?: return@AsyncFunction false
      webView.setDownloadListener(
        DownloadListener { url, _, contentDisposition, mimetype, contentLength ->
          sendEvent(
            ENGINE_DOWNLOAD_EVENT,
            mapOf(
              "viewTag" to viewTag,
              "url" to (url ?: ""),
              "contentDisposition" to (contentDisposition ?: ""),
              "mimeType" to (mimetype ?: ""),
              // -1 when the answer gave no length; a Double, as JavaScript numbers are.
              "contentLength" to contentLength.toDouble()
            )
          )
        }
      )
      true
    }.runOnQueue(Queues.MAIN)

    // Registers `script` to run at the start of every document of the web view whose React tag is
    // `viewTag`, in every frame whose origin one of `originRules` allows, before any script of the
    // document (androidx.webkit's WebViewCompat.addDocumentStartJavaScript); it applies to the
    // documents that begin loading afterwards, so the app asks before the first page loads.
    // "added"; "unsupported" when the system's WebView lacks DOCUMENT_START_SCRIPT, or refuses a
    // rule; "no-view" when no such view is mounted (yet).
    AsyncFunction("addPageStartScript") { viewTag: Int, script: String, originRules: List<String> ->
      val webView = findWebView(viewTag) ?: return@AsyncFunction "no-view"
      // isFeatureSupported asks the system's WebView package, which may be missing or updating.
      val supported =
        try {
          WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
        } catch (e: RuntimeException) {
          false
        }
      if (!supported) return@AsyncFunction "unsupported"
      try {
        val handler = WebViewCompat.addDocumentStartJavaScript(webView, script, originRules.toSet())
        pageStartScripts.put(webView, handler)?.remove()
        "added"
      } catch (e: IllegalArgumentException) {
        // A rule the engine does not take (the script is then not registered at all).
        "unsupported"
      } catch (e: UnsupportedOperationException) {
        "unsupported"
      }
    }.runOnQueue(Queues.MAIN)
  }

  // AppContext.findView asks Fabric's UIManager, which must be asked on the main thread and
  // throws, rather than answering null, for a tag it no longer knows (SurfaceMountingManager.getView).
  private fun findWebView(viewTag: Int): WebView? {
    val root: View =
      try {
        appContext.findView<View>(viewTag)
      } catch (e: RuntimeException) {
        null
      } ?: return null
    return firstWebView(root)
  }

  private fun firstWebView(view: View): WebView? {
    if (view is WebView) return view
    if (view !is ViewGroup) return null
    for (i in 0 until view.childCount) {
      firstWebView(view.getChildAt(i))?.let { return it }
    }
    return null
  }
}
