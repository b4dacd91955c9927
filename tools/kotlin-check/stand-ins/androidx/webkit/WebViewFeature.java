package androidx.webkit;

import androidx.annotation.NonNull;

/** Stand-in: androidx.webkit.WebViewFeature (webkit 1.14.0), the features the app's modules ask for. */
public class WebViewFeature {
  private WebViewFeature() {}

  public static final String DOCUMENT_START_SCRIPT = "DOCUMENT_START_SCRIPT";
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";

  public static boolean isFeatureSupported(@NonNull String feature) {
    throw new UnsupportedOperationException("stand-in");
  }
}
