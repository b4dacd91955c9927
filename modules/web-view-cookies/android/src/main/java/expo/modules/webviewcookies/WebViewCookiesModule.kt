package expo.modules.webviewcookies

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class WebViewCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebViewCookies")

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
  }
}
