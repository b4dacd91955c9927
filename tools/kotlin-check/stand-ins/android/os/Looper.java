package android.os;

/** Stand-in: android.os.Looper. */
public final class Looper {
  public static Looper getMainLooper() {
    throw new UnsupportedOperationException("stand-in");
  }

  public static Looper myLooper() {
    throw new UnsupportedOperationException("stand-in");
  }
}
