import {
  describeDownloadFailure,
  describeLoadError,
  formatBytes,
  formatProgress,
  sumProgress,
} from './portal-messages';

describe('download failure notices', () => {
  it('says what went wrong, offers to share only a file no app can open, and stays quiet on cancel', () => {
    expect(describeDownloadFailure('offline')?.message).toMatch(/could not be reached/);
    expect(describeDownloadFailure('tls')?.message).toMatch(/secure connection/);
    expect(describeDownloadFailure('cleartext')?.message).toMatch(/not secure/);
    expect(describeDownloadFailure('refused')?.message).toMatch(/refused/);
    expect(describeDownloadFailure('stalled')?.message).toMatch(/stalled/);
    expect(describeDownloadFailure('no-viewer')).toEqual({
      message: 'No app on this phone can open this file.',
      offerShare: true,
    });
    expect(describeDownloadFailure('too-large')?.message).toMatch(
      /^This document is too large to download/,
    );
    expect(describeDownloadFailure('no-space')?.message).toMatch(
      /^There is not enough free space on this phone/,
    );
    expect(describeDownloadFailure('failed')?.offerShare).toBe(false);
    expect(describeDownloadFailure('cancelled')).toBeNull();
  });
});

describe('describeLoadError', () => {
  it.each<[number | undefined, string | undefined, RegExp]>([
    [-2, 'net::ERR_INTERNET_DISCONNECTED', /no internet connection/],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', /could not be found/],
    [-8, 'net::ERR_TIMED_OUT', /too long/],
    [-6, 'net::ERR_CONNECTION_REFUSED', /could not be reached/],
    [-1009, 'The Internet connection appears to be offline.', /no internet connection/],
    [-1, 'net::ERR_SSL_PROTOCOL_ERROR', /could not be loaded/],
    [undefined, undefined, /could not be loaded/],
  ])('%p %p', (code, description, expected) => {
    expect(describeLoadError(code, description)).toMatch(expected);
  });
});

describe('progress text', () => {
  it.each<[number, number | null, string]>([
    [0, null, '0 B'],
    [812, null, '812 B'],
    [1536, null, '1.5 KB'],
    [1_258_291, 3_040_870, '41% · 1.2 MB of 2.9 MB'],
    [5, 0, '5 B'],
    [200, 100, '100% · 200 B of 100 B'],
    [150 * 1024 * 1024, null, '150 MB'],
    [1023, null, '1023 B'],
    [1_048_575, null, '1.0 MB'],
    [1024 ** 3 - 1, null, '1.0 GB'],
    [1024 ** 3 - 400 * 1024, null, '1.0 GB'],
    [1024 ** 3 - 600 * 1024, null, '1023 MB'],
    [102_349, null, '100 KB'],
    [1_048_575, 2 * 1024 * 1024, '49% · 1.0 MB of 2.0 MB'],
  ])('%p of %p → %p', (received, total, text) => {
    expect(formatProgress(received, total)).toBe(text);
  });

  it('formats gigabytes', () => {
    expect(formatBytes(3 * 1024 ** 3)).toBe('3.0 GB');
  });

  it('adds downloads up and loses the total when one length is unknown', () => {
    expect(sumProgress([])).toEqual({ received: 0, total: 0 });
    expect(
      sumProgress([
        { received: 10, total: 100 },
        { received: 5, total: 50 },
      ]),
    ).toEqual({ received: 15, total: 150 });
    expect(
      sumProgress([
        { received: 10, total: 100 },
        { received: 5, total: null },
      ]),
    ).toEqual({ received: 15, total: null });
  });
});
