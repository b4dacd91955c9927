/**
 * How much larger the app draws its own text than its styles say. A browser has no text-size
 * setting that reaches the app's fixed pixel sizes, so the preview takes the phone's font scale
 * from its address (`?textScale=1.3`), 0.5 to 3, and scales text as Android does: size, line
 * height and letter spacing, not the layout.
 */
function fromAddress(): number {
  const text = new URLSearchParams(globalThis.location?.search ?? '').get('textScale');
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0.5 && value <= 3 ? value : 1;
}

export const kTextScale = fromAddress();
