/**
 * Reads `text` as JSON and gives the object it holds, or null for anything else (malformed text,
 * an array, a plain value). The page's messages come through here before their members are checked.
 */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
