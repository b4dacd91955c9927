// Who is signed in, as the portal's session cookie says it: the web view's cookie store holds the
// session, so its value changes exactly when the session does (a sign-in, a sign-out, an expiry).

/**
 * The key of the session in a cookie store's header text ("a=1; b=2", as Android's
 * CookieManager.getCookie gives it, HttpOnly cookies included): a digest of every value the
 * cookie `name` has there, in their order (a cookie of the same name for a narrower path comes
 * first), or null when it has none or only empty ones. The value itself is never kept.
 */
export function sessionKeyOf(cookieHeader: string, name: string): string | null {
  const values: string[] = [];
  for (const pair of cookieHeader.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    const value = pair.slice(at + 1).trim();
    if (value !== '') values.push(value);
  }
  return values.length === 0 ? null : digest(values.join('\n'));
}

// FNV-1a over the text's UTF-16 code units, in two 32-bit lanes of different offsets: 64 bits,
// plenty to tell one session from the next. Not a cryptographic hash, nor meant as one: the key
// sits in the app's own storage, beside the web view's cookie store that holds the value itself.
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193);
    b = Math.imul(b ^ code, 0x01000193) ^ (a >>> 15);
  }
  return hex(a) + hex(b);
}

function hex(lane: number): string {
  return (lane >>> 0).toString(16).padStart(8, '0');
}
