package android.app;

import android.content.ContextWrapper;

/** Stand-in: the members of android.app.Activity that the app's modules use. */
public class Activity extends ContextWrapper {
  public final void runOnUiThread(Runnable action) {}

  public boolean isFinishing() {
    throw new UnsupportedOperationException("stand-in");
  }

  public boolean isDestroyed() {
    throw new UnsupportedOperationException("stand-in");
  }
}
