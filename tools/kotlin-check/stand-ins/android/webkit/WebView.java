package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

/** Stand-in: the members of android.webkit.WebView that the app's modules use. */
public class WebView extends AbsoluteLayout {
  public WebView(Context context) {
    super(context);
  }

  public void setDownloadListener(DownloadListener listener) {}

  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}

  public void loadUrl(String url) {}

  public void reload() {}

  public void stopLoading() {}

  public String getUrl() {
    throw new UnsupportedOperationException("stand-in");
  }

  public void clearHistory() {}

  public void clearCache(boolean includeDiskFiles) {}

  public void clearFormData() {}
}
