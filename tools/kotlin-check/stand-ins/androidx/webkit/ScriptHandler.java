package androidx.webkit;

/** Stand-in: androidx.webkit.ScriptHandler (webkit 1.14.0), what addDocumentStartJavaScript answers. */
public interface ScriptHandler {
  void remove();
}
