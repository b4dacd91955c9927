package android.webkit;

/** Stand-in: android.webkit.CookieManager (getInstance() throws while no WebView package works). */
public abstract class CookieManager {
  public static CookieManager getInstance() {
    throw new UnsupportedOperationException("stand-in");
  }

  public abstract String getCookie(String url);

  public abstract void setCookie(String url, String value);

  public abstract void setCookie(String url, String value, ValueCallback<Boolean> callback);

  public abstract void removeAllCookies(ValueCallback<Boolean> callback);

  public abstract void removeSessionCookies(ValueCallback<Boolean> callback);

  public abstract boolean hasCookies();

  public abstract void flush();
}
