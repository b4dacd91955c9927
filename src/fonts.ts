/**
 * Makes the Poppins faces available. On the phone they are packaged into the build as one family,
 * so there is nothing to do at run time; a missing face falls back to the platform's typeface.
 */
export function loadFonts(): void {}
