package android.view;

import android.content.Context;

/** Stand-in: android.view.ViewGroup's children. */
public abstract class ViewGroup extends View {
  public ViewGroup(Context context) {
    super(context);
  }

  public int getChildCount() {
    throw new UnsupportedOperationException("stand-in");
  }

  public View getChildAt(int index) {
    throw new UnsupportedOperationException("stand-in");
  }
}
