package android.content;

/** Stand-in: android.content.ContextWrapper, the base of Activity (through ContextThemeWrapper). */
public abstract class ContextWrapper extends Context {}
