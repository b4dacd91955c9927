package android.net;

import java.util.List;

/** Stand-in: android.net.Uri's parsing and parts (each part may be null). */
public abstract class Uri implements Comparable<Uri> {
  public static Uri parse(String uriString) {
    throw new UnsupportedOperationException("stand-in");
  }

  public static Uri fromFile(java.io.File file) {
    throw new UnsupportedOperationException("stand-in");
  }

  public abstract String getScheme();

  public abstract String getHost();

  public abstract int getPort();

  public abstract String getPath();

  public abstract String getQuery();

  public abstract String getLastPathSegment();

  public abstract List<String> getPathSegments();

  public abstract String toString();
}
