package android.content;

import java.io.File;

/** Stand-in: the members of android.content.Context that the app's modules use. */
public abstract class Context {
  public abstract File getCacheDir();

  public abstract File getFilesDir();

  public abstract ContentResolver getContentResolver();

  public abstract Context getApplicationContext();

  public abstract String getPackageName();
}
