package android.os;

/** Stand-in: android.os.Handler's posting. */
public class Handler {
  public Handler(Looper looper) {}

  public final boolean post(Runnable r) {
    throw new UnsupportedOperationException("stand-in");
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    throw new UnsupportedOperationException("stand-in");
  }

  public final void removeCallbacks(Runnable r) {}
}
