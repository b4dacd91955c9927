package androidx.webkit;

import androidx.annotation.NonNull;

/** Stand-in: androidx.webkit.JavaScriptReplyProxy (webkit 1.14.0). */
public abstract class JavaScriptReplyProxy {
  public abstract void postMessage(@NonNull String message);
}
