/**
 * How much larger the app draws its own text than its styles say. On the phone the system
 * scales text by the user's text size itself, so the app adds nothing.
 */
export const kTextScale = 1;
