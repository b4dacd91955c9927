/** Whether the app starts with its splash. On the phone it always does. */
export const kPlaysSplash = true;
