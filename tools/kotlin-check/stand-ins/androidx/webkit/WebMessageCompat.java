package androidx.webkit;

import androidx.annotation.Nullable;

/** Stand-in: androidx.webkit.WebMessageCompat (webkit 1.14.0), a string message's data. */
public class WebMessageCompat {
  public WebMessageCompat(@Nullable String data) {}

  public @Nullable String getData() {
    throw new UnsupportedOperationException("stand-in");
  }
}
