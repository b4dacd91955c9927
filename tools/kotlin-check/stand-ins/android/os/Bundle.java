package android.os;

/** Stand-in: android.os.Bundle, which expo-modules-core's Module.sendEvent takes beside a Map. */
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  public Bundle() {}

  public void putString(String key, String value) {}

  public void putDouble(String key, double value) {}

  public void putBoolean(String key, boolean value) {}
}
