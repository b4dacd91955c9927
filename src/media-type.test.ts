/*
 * Runs Content-Type values through mediaType, both ones it normalises and ones it answers with
 * null.
 */
import { mediaType } from './media-type';

describe('mediaType', () => {
  // In the escaped-quote row the backslash skips the quote after it, so the following comma is
  // still inside the parameter.
  it.each<[string | null, string | null]>([
    ['application/pdf', 'application/pdf'],
    ['  Text/HTML ; charset=UTF-8', 'text/html'],
    [
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    // Repeated headers, joined by commas: the first counts.
    ['text/html, application/pdf', 'text/html'],
    ['text/plain; name="a, b", text/html', 'text/plain'],
    ['text/plain; name="a \\" , b", text/html', 'text/plain'],
    [null, null],
    ['', null],
    ['pdf', null],
    ['text/ html', null],
    ['text/html garbage', null],
  ])('%j → %j', (contentType, expected) => {
    expect(mediaType(contentType)).toBe(expected);
  });
});
