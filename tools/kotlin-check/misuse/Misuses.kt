// Compiled with the app's modules on every run: each line marked "misuse" must fail to compile, and
// nothing else here may. A run in which one of them compiles proves nothing about the modules (the
// stand-ins or the sources have gone too lax), so it fails.
package expo.modules.kotlincheck

import android.net.Uri
import android.view.View
import android.webkit.CookieManager
import android.webkit.WebView
import androidx.webkit.WebViewCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class MisusesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Misuses")

    AsyncFunction("queue") { tag: Int -> tag }.runOnQueue("main") // misuse: a Queues value
    AsyncFunction("view") { tag: Int ->
      appContext.findView<String>(tag) // misuse: findView wants a View type
    }
    AsyncFunction("cookie") { url: String ->
      CookieManager.getInstance().getCookie(url.length) // misuse: the URL is a String
    }
    AsyncFunction("path") { source: String -> Uri.parse(source).path.size } // misuse: a String
    AsyncFunction("script") { _: Int ->
      val view: WebView? = null
      WebViewCompat.addDocumentStartJavaScript(view, "0", setOf("*")) // misuse: a nullable view
      WebViewCompat.addDocumentStartJavaScript(view!!, "0", listOf("*")) // misuse: a List
    }.runOnQueue(Queues.MAIN)
  }

  fun fail(): Nothing = throw CodedException(42) // misuse: the message is a String
  fun grant(view: View) = appContext.reactContext.cacheDir // misuse: reactContext may be null
}
