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

module.exports = { checkServerOrigin, kDevServerOrigin };
