package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import java.util.Set;

/**
 * Stand-in: androidx.webkit.WebViewCompat (webkit 1.14.0, the version react-native-webview's
 * android/gradle.properties names), its document-start scripts and message listeners. Each must be
 * called on the UI thread and only when WebViewFeature.isFeatureSupported says so.
 */
public class WebViewCompat {
  private WebViewCompat() {}

  public interface WebMessageListener {
    void onPostMessage(
        @NonNull WebView view,
        @NonNull WebMessageCompat message,
        @NonNull Uri sourceOrigin,
        boolean isMainFrame,
        @NonNull JavaScriptReplyProxy replyProxy);
  }

  public static @NonNull ScriptHandler addDocumentStartJavaScript(
      @NonNull WebView webview, @NonNull String script, @NonNull Set<String> allowedOriginRules) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void addWebMessageListener(
      @NonNull WebView webView,
      @NonNull String jsObjectName,
      @NonNull Set<String> allowedOriginRules,
      @NonNull WebMessageListener listener) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static void removeWebMessageListener(
      @NonNull WebView webview, @NonNull String jsObjectName) {
    throw new UnsupportedOperationException("stand-in");
  }
}
