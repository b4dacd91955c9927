package expo.modules.webviewcookies

import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.DownloadListener
import android.webkit.WebView
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The event every download the web engine would start becomes, instead of a system download. */
const val ENGINE_DOWNLOAD_EVENT = "onEngineDownload"

class WebViewCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebViewCookies")

    Events(ENGINE_DOWNLOAD_EVENT)

    // The header text the web view would send to `url` ("a=1; b=2"), HttpOnly cookies included,
    // values as stored (they may hold characters a header cannot carry); "" when there are none.
    // getInstance() throws while the system's WebView package is missing or being updated; the
    // app then goes without the stored cookies.
    AsyncFunction("getCookieHeader") { url: String ->
      try {
        CookieManager.getInstance().getCookie(url) ?: ""
      } catch (e: RuntimeException) {
        ""
      }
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
