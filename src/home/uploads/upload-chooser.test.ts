/*
 * Tests the upload chooser in two parts: its helper functions, by tables and by comparison with
 * Node's Buffer, and the chooser itself, driven as the web view would drive it. In the second
 * part, messages go in through onPageMessage with a judged sender, and the answers come out as
 * injected scripts and calls on fake ports. A request counts only after a tap report with the
 * right key from the same origin, at most 1000 ms old, and a tap is good for one request.
 */
import * as fc from 'fast-check';

import { createFakeUploadPorts } from '../../../test/browser/fake-upload-ports';
import {
  createUploadChooser,
  encodeBase64,
  isReencodablePhoto,
  jpegName,
  kMaxUploadBytes,
  kTooLargeMessage,
  wantsPhotoChoice,
} from './upload-chooser';
import { kWords } from '../../words';
import { judgeSender } from '../../site';

it('names the size limit that uploads keep in the message for a file over it', () => {
  expect(kTooLargeMessage).toContain(`under ${kMaxUploadBytes / (1024 * 1024)}\u00A0MB`);
  expect(kTooLargeMessage).toContain('under 20\u00A0MB');
});

describe('which inputs are offered the camera', () => {
  // One image entry in the comma-separated list is enough, by MIME type or by extension and in any
  // letter case. Capture is enough by itself, even for PDF only. 'imagefile' shows that merely
  // starting with "image" does not count.
  it.each<[string, boolean, boolean]>([
    ['image/*', false, true],
    ['IMAGE/JPEG', false, true],
    ['.pdf, .JPG', false, true],
    ['application/pdf,image/png', false, true],
    ['.heic', false, true],
    ['', true, true],
    ['application/pdf', true, true],
    ['', false, false],
    ['application/pdf,.docx', false, false],
    ['video/*', false, false],
    ['imagefile', false, false],
  ])('accept %j, capture %s → %s', (accept, capture, expected) => {
    expect(wantsPhotoChoice(accept, capture)).toBe(expected);
  });
});

describe('which picked files are re-encoded as JPEG', () => {
  // A known type wins over the name: report.jpg sent as application/pdf stays as it is. The
  // extension decides only when the type is empty or application/octet-stream.
  it.each<[string, string, boolean]>([
    ['IMG_1.jpg', 'image/jpeg', true],
    ['IMG_1.HEIC', 'image/heic', true],
    ['IMG_1.heif', 'image/heif', true],
    ['shot.webp', 'image/webp', true],
    ['no-type.JPEG', '', true],
    ['no-type.heic', 'application/octet-stream', true],
    ['scan.png', 'image/png', false],
    ['anim.gif', 'image/gif', false],
    ['report.pdf', 'application/pdf', false],
    ['report.jpg', 'application/pdf', false],
    ['no-type', '', false],
  ])('%s (%j) → %s', (name, type, expected) => {
    expect(isReencodablePhoto(name, type)).toBe(expected);
  });

  // Only the last extension is replaced, so photo.2024.webp keeps its ".2024". A name with nothing
  // before the extension falls back to "photo".
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['receipt.jpeg', 'receipt.jpg'],
    ['photo.2024.webp', 'photo.2024.jpg'],
    ['noext', 'noext.jpg'],
    ['.heic', 'photo.jpg'],
    ['', 'photo.jpg'],
  ])('%j is named %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('encodeBase64', () => {
  it('matches the standard encoding for any bytes', () => {
    // Lengths from 0 to 300 take in the empty input and all three remainders by 3, which decide
    // the padding.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  it('encodes every byte value across many slices', () => {
    // 24,583 bytes, one more than a multiple of 3, so the text must end in "==" and have no
    // padding before that. 131 is odd, so each run of 256 positions holds every byte value once.
    const bytes = Uint8Array.from({ length: 3 * 8192 + 7 }, (_, i) => (i * 131) % 256);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the app side of the upload chooser', () => {
  const origin = 'https://portal.example.org';
  // By default it accepts anything without capture, which leads straight to the document picker;
  // fields in `extra` override these.
  const request = (id: string, extra: object = {}) =>
    JSON.stringify({ type: 'request', id, accept: '', capture: false, ...extra });

  // Builds a chooser with its own clock, key and script record, so no tap or open picker carries
  // over from one test to the next.
  function chooser(ports = createFakeUploadPorts(), attached = () => true) {
    const injected: string[] = [];
    const clock = { now: 0 };
    const key = 'k3y';
    const upload = createUploadChooser({
      serverOrigin: origin,
      injectJavaScript: (script) => void injected.push(script),
      isAttached: attached,
      ports,
      // Read at each call, so a test can move time on by setting clock.now.
      now: () => clock.now,
      isTapKey: (k) => k === key,
    });
    /** The page-start script's report of the user's tap. */
    const tap = (sender: string, withKey = key) =>
      upload.onPageMessage(
        JSON.stringify({ type: 'tap', key: withKey }),
        judgeSender(sender, origin),
      );
    /** A tap, then the request it let the page make. */
    const tapped = (body: string, sender: string) => {
      tap(sender);
      upload.onPageMessage(body, judgeSender(sender, origin));
    };
    return { upload, injected, ports, clock, tap, tapped };
  }
  // setImmediate runs after the promise callbacks already queued, so one flush lets a chain of
  // settled promises finish.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it.each([
    ['another site', 'https://evil.example.net/'],
    ['an opaque frame', 'null'],
  ])('ignores requests from %s', async (_name, sender) => {
    const { tapped, injected, ports } = chooser();
    tapped(request('a1'), sender);
    await flush();
    expect(ports.calls).toEqual([]);
    expect(injected).toEqual([]);
  });

  it.each([
    ['not JSON', 'request'],
    ['a bad id', JSON.stringify({ type: 'request', id: 'a"b', accept: '' })],
    ['no id', JSON.stringify({ type: 'request', accept: '' })],
    ['an unknown type', JSON.stringify({ type: 'pick', id: 'a1' })],
  ])('ignores a message that is %s', async (_name, body) => {
    const { upload, injected, ports } = chooser();
    upload.onPageMessage(body, judgeSender(`${origin}/dashboard/`, origin));
    await flush();
    expect(ports.calls).toEqual([]);
    expect(injected).toEqual([]);
  });

  // Each row leaves the chooser without a valid tap for the request that follows. 1001 ms is the
  // first whole millisecond too late.
  it.each<[string, (c: ReturnType<typeof chooser>) => void]>([
    ['no tap at all', () => {}],
    [
      'a tap over a second before',
      (c) => {
        c.tap(`${origin}/a`);
        c.clock.now = 1001;
      },
    ],
    ['a tap of another origin', (c) => c.tap('https://files.portal.example.org/')],
    ['a tap report without the key', (c) => c.tap(`${origin}/a`, 'guess')],
    [
      'a tap already spent on a request',
      (c) => {
        c.tapped(request('earlier'), `${origin}/a`);
      },
    ],
  ])('opens nothing for a request after %s, and answers nothing', async (_name, before) => {
    // This picker never answers, so in the last row the earlier request stays open and adds no
    // script of its own during the check.
    const c = chooser(createFakeUploadPorts({ document: () => new Promise(() => {}) }));
    before(c);
    // Counted after the setup, since the last row has by then opened the picker once; only what
    // the new request adds matters.
    const calls = c.ports.calls.length;
    const scripts = c.injected.length;
    c.upload.onPageMessage(request('r1'), judgeSender(`${origin}/a`, origin));
    await flush();
    expect(c.ports.calls.length).toBe(calls);
    expect(c.injected.length).toBe(scripts);
  });

  it('opens the chooser for a request within a second of the tap', async () => {
    const c = chooser();
    c.tap(`${origin}/a`);
    // Exactly 1000 ms still counts. The tap came from /a and the request from /b: the origin has
    // to match, not the page.
    c.clock.now = 1000;
    c.upload.onPageMessage(request('r1'), judgeSender(`${origin}/b`, origin));
    await flush();
    expect(c.ports.calls).toEqual(['pickDocument']);
  });

  it('answers a request that arrives while the picker is open with nothing', async () => {
    let finish: (value: null) => void = () => undefined;
    // Keeps the promise's resolve function, so the test decides when the picker closes.
    const ports = createFakeUploadPorts({ document: () => new Promise((r) => (finish = r)) });
    const { tapped, injected } = chooser(ports);
    tapped(request('first'), `${origin}/a`);
    tapped(request('second'), `${origin}/a`);
    await flush();
    expect(ports.calls).toEqual(['pickDocument']);
    expect(injected).toHaveLength(1);
    // The second request is refused at once, while the first still waits for the user.
    expect(injected[0]).toContain('"method":"cancel","args":["second"]');
    finish(null);
    await flush();
    expect(injected[1]).toContain('"method":"cancel","args":["first"]');
    // The picker is free again.
    tapped(request('third'), `${origin}/a`);
    await flush();
    expect(ports.calls).toEqual(['pickDocument', 'pickDocument']);
  });

  it('sends nothing to a page that left the screen while the picker was open', async () => {
    let attached = true;
    const ports = createFakeUploadPorts({
      document: async () => {
        // The page goes away while the picker is open, so the chooser has to look again after the
        // pick and not only when the request arrives.
        attached = false;
        return { uri: '/nonexistent/a.txt', name: 'a.txt', mimeType: 'text/plain' };
      },
    });
    const { tapped, injected } = chooser(ports, () => attached);
    tapped(request('r1'), `${origin}/a`);
    await flush();
    await flush();
    expect(injected).toEqual([]);
    expect(ports.messages).toEqual([]);
  });

  it('only sends scripts that run in a document of the requesting origin', async () => {
    const { tapped, injected } = chooser();
    // The sender is a subdomain of the portal. The script must name that origin, without path or
    // query, and not the server's own.
    tapped(request('r1'), 'https://files.portal.example.org/x/y?z');
    await flush();
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain(
      'run({"origin":"https://files.portal.example.org","method":"cancel","args":["r1"]});',
    );
  });

  it.each([
    ['the size cannot be read', 'size'],
    ['reading fails part-way', 'read'],
  ])('tells the user and answers the page with nothing when %s', async (_name, fault) => {
    const ports = createFakeUploadPorts({
      document: { uri: '/picked/a.bin', name: 'a.bin', mimeType: '' },
    });
    ports.fileSize = async () => {
      if (fault === 'size') throw new Error('gone');
      return 10;
    };
    // Gives 3 of the 10 bytes and then fails, so the error comes after the transfer has begun.
    ports.readFileInChunks = async function* () {
      yield new Uint8Array([1, 2, 3]);
      throw new Error('read error');
    };
    const { tapped, injected } = chooser(ports);
    tapped(request('r9'), `${origin}/a`);
    for (let i = 0; i < 5; i++) await flush();
    expect(ports.messages).toEqual([kWords.uploads.transferFailed]);
    // Only the last script is checked, as parts of the file may have been sent before the failure.
    expect(injected.at(-1)).toContain('"method":"cancel","args":["r9"]');
    // The picked file must be removed after a failure as well.
    expect(ports.deleted).toEqual(['/picked/a.bin']);
  });
});
