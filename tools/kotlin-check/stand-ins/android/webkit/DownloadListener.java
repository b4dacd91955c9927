package android.webkit;

/** Stand-in: android.webkit.DownloadListener. */
public interface DownloadListener {
  void onDownloadStart(
      String url, String userAgent, String contentDisposition, String mimetype, long contentLength);
}
