package android.content;

import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.InputStream;
import java.io.OutputStream;

/** Stand-in: android.content.ContentResolver's stream openers (each may answer null). */
public abstract class ContentResolver {
  public final InputStream openInputStream(Uri uri) throws FileNotFoundException {
    throw new UnsupportedOperationException("stand-in");
  }

  public final OutputStream openOutputStream(Uri uri) throws FileNotFoundException {
    throw new UnsupportedOperationException("stand-in");
  }

  public final String getType(Uri url) {
    throw new UnsupportedOperationException("stand-in");
  }
}
