import { getCookieHeader } from '../../../modules/web-view-cookies';
import { sessionKeyOf } from '../../session-cookie';

/**
 * The key of the portal's session as the web view's cookie store holds it now: CookieManager's
 * cookies for the portal's root, HttpOnly ones included, where an answer's Set-Cookie is as soon
 * as the answer has arrived (see docs/android-behaviour.md). Null when the session cookie is not
 * there; rejects when the store cannot be read (the module missing from the build).
 */
export async function webViewSessionKey(
  serverOrigin: string,
  cookieName: string,
  cookieHeader: (url: string) => Promise<string> = getCookieHeader,
): Promise<string | null> {
  return sessionKeyOf(await cookieHeader(`${serverOrigin}/`), cookieName);
}
