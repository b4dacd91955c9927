// @ts-check
// Plain JavaScript so the app config, which cannot load TypeScript modules, can share this check.

/** Where the stand-in web application listens on a developer's machine. */
const kDevServerOrigin = 'http://127.0.0.1:8090';

const kOriginPattern = /^(https?):\/\/([^/?#@\s:[\]]+|\[[0-9a-fA-F:.]+\])(?::(\d{1,5}))?$/;

/**
 * Checks the build-time server origin and returns it, or throws with a message that says what is
 * wrong. Release builds take only an HTTPS origin (scheme, host, optional port, nothing after);
 * other builds may also use plain HTTP to a loopback or private-network host, and fall back to the
 * stand-in web application when nothing is set.
 * @param {string | undefined} value
 * @param {boolean} release
 * @returns {string}
 */
function checkServerOrigin(value, release) {
  const name = 'EXPO_PUBLIC_SERVER_ORIGIN';
  if (value === undefined || value.trim() === '') {
    if (release) {
      throw new Error(`${name} is not set: a release build needs the portal's HTTPS origin.`);
    }
    return kDevServerOrigin;
  }
  const match = kOriginPattern.exec(value);
  const port = match?.[3];
  if (!match || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new Error(
      `${name} must be an origin like https://portal.example.org (scheme, host, optional port, ` +
        `no path or trailing slash), not "${value}".`,
    );
  }
  if (match[1] === 'http') {
    if (release) {
      throw new Error(`${name} must use https in a release build, not "${value}".`);
    }
    if (!isLocalHost(match[2] ?? '')) {
      throw new Error(
        `${name} may use plain http only for a loopback or private-network host, not "${value}".`,
      );
    }
  }
  return value.toLowerCase();
}

/** The stand-in web application's session cookie. */
const kDevSessionCookie = 'pv_session';
/** A common framework's (Django's SESSION_COOKIE_NAME), for a portal set by its origin. */
const kDefaultSessionCookie = 'sessionid';

/**
 * Checks the build-time name of the portal's session cookie and returns it, or throws with a
 * message that says what is wrong. Without a setting: the stand-in's when the origin is not set
 * either (the build talks to the stand-in), else a common framework's default.
 * @param {string | undefined} value
 * @param {string | undefined} serverOrigin the build's EXPO_PUBLIC_SERVER_ORIGIN, as set
 * @returns {string}
 */
function checkSessionCookieName(value, serverOrigin) {
  if (value === undefined || value.trim() === '') {
    return serverOrigin === undefined || serverOrigin.trim() === ''
      ? kDevSessionCookie
      : kDefaultSessionCookie;
  }
  // A cookie name is an HTTP token (RFC 6265, RFC 9110).
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/.test(value)) {
    throw new Error(
      `EXPO_PUBLIC_SESSION_COOKIE must be the name of the portal's session cookie, such as ` +
        `${kDefaultSessionCookie}, not "${value}".`,
    );
  }
  return value;
}

/** @param {string} host */
function isLocalHost(host) {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const octets = h.split('.').map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) {
    return false;
  }
  const [a = 0, b = 0] = octets;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

module.exports = {
  checkServerOrigin,
  checkSessionCookieName,
  kDefaultSessionCookie,
  kDevServerOrigin,
  kDevSessionCookie,
};
