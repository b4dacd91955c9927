package android.view;

import android.content.Context;

/** Stand-in: the members of android.view.View that the app's modules use. */
public class View {
  public View(Context context) {}

  public Context getContext() {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean post(Runnable action) {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean postDelayed(Runnable action, long delayMillis) {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean removeCallbacks(Runnable action) {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean isAttachedToWindow() {
    throw new UnsupportedOperationException("stand-in");
  }
}
