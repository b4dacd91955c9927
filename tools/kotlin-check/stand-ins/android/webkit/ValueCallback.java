package android.webkit;

/** Stand-in: android.webkit.ValueCallback. */
public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
