// The one reader of Content-Type values, for the session probe, the download core and the saved
// file's type.

const kToken = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const kMediaType = new RegExp(`^\\s*(${kToken})/(${kToken})\\s*(?:;.*)?$`, 's');

/**
 * The media type a Content-Type value names, "type/subtype" in lower case without parameters, or
 * null when there is none or it does not parse. Repeated headers arrive joined by commas: only the
 * first value counts, and a comma inside a quoted parameter does not end it.
 */
export function mediaType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const match = kMediaType.exec(firstHeaderValue(contentType));
  return match === null ? null : `${match[1]!.toLowerCase()}/${match[2]!.toLowerCase()}`;
}

// A comma inside a quoted parameter is not a separator.
function firstHeaderValue(value: string): string {
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '"') quoted = !quoted;
    else if (c === '\\' && quoted) i++;
    else if (c === ',' && !quoted) return value.slice(0, i);
  }
  return value;
}
