// The upload chooser end to end: the stand-in's dashboard form in Chromium, the app's bridge, fake
// pickers over real files in a temp dir, and the stand-in receiving the multipart upload.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  kTooLargeMessage,
  kUploadChunkBytes,
  type PickedFile,
} from '../../src/home/uploads/upload-chooser';
import { kSessionCookie, startPortal, type Portal } from '../portal/server';
import { nextUpload } from '../portal/uploads';
import { createFakeUploadPorts, type FakeUploadOptions } from './fake-upload-ports';
import { openHarness, waitUntil, type Harness } from './harness';
import { kWords } from '../../src/words';

// Drives file inputs in real Chromium pages and checks what the input holds, which pickers the app
// called and what the portal received. One portal and one temp dir serve the whole run, while
// `dashboard` opens a new harness per test and keeps it in `harness` for `afterEach` to close. The
// usual path is `fixture` to write a file, `dashboard` to open the form, `activate` to pick, then
// `fileOf`, `ports` and `submit` to inspect the result. Tests that serve their own HTML have no
// `#receipt`, so they tap directly and wait for scripts injected by the app or notes posted by the
// page.
jest.setTimeout(60_000);

let portal: Portal;
let dir: string;
let harness: Harness | undefined;
/**
 * URLs of pages where Chromium's own file chooser came up. `dashboard` fills it and `afterEach`
 * requires it to be empty, so this rule holds for every test without an assertion of its own.
 */
let nativeChoosers: string[] = [];

beforeAll(async () => {
  portal = await startPortal();
  dir = await mkdtemp(join(tmpdir(), 'pv-upload-'));
});

// The list is taken and reset, and the harness closed, before the assertion. If `expect` threw
// first, the browser page would stay open and the recorded URLs would fail the next test too.
afterEach(async () => {
  const opened = nativeChoosers;
  nativeChoosers = [];
  await harness?.close();
  harness = undefined;
  expect(opened).toEqual([]);
});

afterAll(async () => {
  await portal.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The time and random prefix keeps two fixtures with the same name apart in the shared dir. The
 * given name stays last, so the path keeps its extension.
 */
async function fixture(name: string, bytes: Uint8Array | Buffer): Promise<string> {
  const path = join(dir, `${Date.now()}-${Math.random().toString(36).slice(2)}-${name}`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Opens a signed-in portal page with the given pickers (the dashboard, or `html` served at a page of
 * the portal's site); records the dashboard input's events.
 */
async function dashboard(
  options: FakeUploadOptions,
  html?: string,
  { withoutUserActivation = false } = {},
) {
  // The ports are returned to the test as well as handed to the harness, so a test can read the
  // recorded calls or, before tapping, replace a port such as `readFileInChunks`.
  const ports = createFakeUploadPorts(options);
  harness = await openHarness({ serverOrigin: portal.origin, upload: ports });
  // Init scripts run only on later navigations, so this must be added before the `goto` below. The
  // property is deleted from the prototype because that is where the browser defines its getter.
  if (withoutUserActivation) {
    // An engine that cannot tell the page's activation (navigator.userActivation came later).
    await harness.context.addInitScript(() => {
      delete (Navigator.prototype as { userActivation?: unknown }).userActivation;
    });
  }
  // The session id has to be known to the portal and sent by the browser as a cookie. Both are set
  // before the first navigation, so the page loads signed in.
  portal.sessions.add('upload-test');
  await harness.context.addCookies([
    { name: kSessionCookie, value: 'upload-test', url: portal.origin },
  ]);
  const page = harness.page;
  // Listening makes Chromium report its own chooser instead of opening it; it must never open.
  page.on('filechooser', (chooser) => {
    nativeChoosers.push(page.url());
    // The chooser is answered with no files. A rejection is swallowed because the page may already
    // be closing; the URL pushed above is what fails the test.
    void chooser.setFiles([]).catch(() => undefined);
  });
  if (html === undefined) {
    await harness.goto(`${portal.origin}/dashboard/`);
    // The listeners go on after load, so `eventsOf` works only on the dashboard. A page opened
    // from `html` has no `__events`.
    await page.evaluate(() => {
      const events: string[] = [];
      (window as unknown as { __events: string[] }).__events = events;
      const input = document.querySelector('#receipt')!;
      input.addEventListener('input', () => events.push('input'));
      // Listened for on the form: the events must bubble for the page's own handlers to see them.
      document
        .querySelector('#upload-form')!
        .addEventListener('change', () => events.push('change'));
    });
  } else {
    // The route is registered before navigating and answers under the portal's origin, so the
    // page's address is on the portal's site although the HTML comes from the test.
    await page.route(`${portal.origin}/picker-test/`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await harness.goto(`${portal.origin}/picker-test/`);
  }
  return { ports, page, h: harness };
}

/**
 * With nothing chosen, `count` is 0 and the other fields are undefined, so tests for an empty
 * input compare `count` alone.
 */
const fileOf = (page: Harness['page']) =>
  page.evaluate(() => {
    const files = (document.querySelector('#receipt') as HTMLInputElement).files!;
    return {
      count: files.length,
      name: files[0]?.name,
      type: files[0]?.type,
      size: files[0]?.size,
    };
  });
/**
 * The list grows for the life of the page and is never cleared: two successful picks would give
 * four entries.
 */
const eventsOf = (page: Harness['page']) =>
  page.evaluate(() => (window as unknown as { __events: string[] }).__events);

/** Activates the input, waits for the app to finish answering, and returns what the input holds. */
async function activate(h: Harness, how: 'click' | 'label' | 'showPicker') {
  // Only scripts injected after this point count. Without the mark, the `end` of an earlier pick
  // on the same page would satisfy the wait at once and the second pick would be read too early.
  const before = h.injected.length;
  if (how === 'click') await h.page.click('#receipt');
  // The label contains the input, so a click at its centre could land on the input itself. The
  // corner offset makes the tap hit the label.
  if (how === 'label') await h.page.click('label:has(#receipt)', { position: { x: 4, y: 4 } });
  if (how === 'showPicker') {
    // A tap on a button of the page's that opens the picker.
    await h.page.evaluate(() => {
      // `showPicker` has to be called from a real tap's handler. Calling it straight from
      // `evaluate` would test the activation Playwright's script brings along, not the one a tap
      // gives.
      const button = document.createElement('button');
      button.id = 'pick';
      button.textContent = 'Choose';
      button.onclick = () => (document.querySelector('#receipt') as HTMLInputElement).showPicker();
      document.body.prepend(button);
    });
    await h.page.click('#pick');
  }
  // A request ends with either `end` (the file was delivered) or `cancel` (none was), so this wait
  // serves successful, dismissed and failed picks alike.
  await waitUntil(
    () => h.injected.slice(before).some((s) => /"method":"(end|cancel)"/.test(s)),
    'the app to answer the file request',
  );
  await h.settle();
}

async function submit(h: Harness) {
  // The wait for the upload is set up before the click, so an upload that arrives quickly is not
  // missed.
  const arrived = nextUpload();
  await h.page.click('#upload');
  return arrived;
}

describe('picking a file for a form', () => {
  it.each(['click', 'label', 'showPicker'] as const)(
    'sends the exact bytes of a file bigger than several chunks (%s)',
    async (how) => {
      // Six full chunks and a remainder of 1234 bytes, so the transfer takes seven chunks and the
      // last is a short one. Random bytes make a lost, repeated or swapped chunk show up in the
      // comparison.
      const bytes = randomBytes(kUploadChunkBytes * 6 + 1234);
      const uri = `file://${await fixture('statement.pdf', bytes)}`;
      const { ports, page, h } = await dashboard({
        source: 'files',
        document: { uri, name: 'statement 11/2024 "final".pdf', mimeType: 'application/pdf' },
      });
      await activate(h, how);
      expect(await fileOf(page)).toEqual({
        count: 1,
        name: 'statement 11/2024 "final".pdf',
        type: 'application/pdf',
        size: bytes.length,
      });
      expect(await eventsOf(page)).toEqual(['input', 'change']);
      expect(ports.calls).toEqual(['chooseSource', 'pickDocument']);
      // One entry for a file of seven chunks: the size is recorded once per read of a file, not
      // once per chunk.
      expect(ports.chunkSizes).toEqual([kUploadChunkBytes]);
      // Bounded scripts: no injected call much bigger than one chunk's base64.
      expect(Math.max(...h.injected.map((s) => s.length))).toBeLessThan(kUploadChunkBytes * 1.4);
      // `activate` returns once the page has been answered, and the copy may be deleted only after
      // that, so the deletion is waited for before it is checked.
      await ports.deletedCount(1);
      expect(ports.deleted).toEqual([uri]);

      const upload = await submit(h);
      expect(upload.files).toHaveLength(1);
      expect(upload.files[0]!.field).toBe('receipt');
      expect(upload.files[0]!.type).toBe('application/pdf');
      // The slash and the quotes must survive two encodings: the script that names the file in the
      // page, and the multipart header of the form.
      expect(upload.files[0]!.filename).toBe('statement 11/2024 "final".pdf');
      expect(upload.files[0]!.bytes.equals(bytes)).toBe(true);
    },
  );

  it('sends an empty file', async () => {
    const uri = await fixture('empty.txt', Buffer.alloc(0));
    const { page, h } = await dashboard({
      document: { uri, name: 'empty.txt', mimeType: 'text/plain' },
    });
    await activate(h, 'click');
    // A file without content still has to be set on the input. Size 0 with `count` 1 tells it
    // apart from a cancelled pick, where `count` is 0.
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'empty.txt', size: 0 });
    const upload = await submit(h);
    expect(upload.files[0]!.bytes.length).toBe(0);
  });

  it('replaces the file a second pick finds, and always holds exactly one', async () => {
    const first = await fixture('a.txt', Buffer.from('first'));
    const second = await fixture('b.txt', Buffer.from('second file'));
    const picks: PickedFile[] = [
      { uri: first, name: 'a.txt', mimeType: 'text/plain' },
      { uri: second, name: 'b.txt', mimeType: 'text/plain' },
    ];
    const { ports, page, h } = await dashboard({ document: async () => picks.shift() ?? null });
    // With `multiple` set the input could hold both files, so a count of 1 after two picks shows
    // replacement, not a limit of the input.
    await page.evaluate(() => document.querySelector('#receipt')!.setAttribute('multiple', ''));
    await activate(h, 'click');
    // The chooser takes the next request once it has deleted this one's copy.
    await ports.deletedCount(1);
    await activate(h, 'click');
    // "second file" is 11 bytes; "first" would give 5.
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'b.txt', size: 11 });
    const upload = await submit(h);
    expect(upload.files.map((f) => f.bytes.toString())).toEqual(['second file']);
  });
});

describe('when no file comes back', () => {
  // Each row gives the fake pickers' answers and the exact port calls expected. A dismissed source
  // choice must stop before any picker, so its list ends at `chooseSource`.
  it.each<[string, FakeUploadOptions, string[]]>([
    ['the choice is dismissed', { source: null }, ['chooseSource']],
    [
      'the picker is cancelled',
      { source: 'files', document: null },
      ['chooseSource', 'pickDocument'],
    ],
    ['the camera is cancelled', { source: 'camera', photo: null }, ['chooseSource', 'takePhoto']],
  ])('leaves the input empty when %s', async (_name, options, calls) => {
    const { ports, page, h } = await dashboard(options);
    await activate(h, 'click');
    expect(await fileOf(page)).toMatchObject({ count: 0 });
    expect(await eventsOf(page)).toEqual([]);
    expect(ports.calls).toEqual(calls);
    // Backing out is the user's own choice, so no message is shown for it, unlike the failures
    // tested below.
    expect(ports.messages).toEqual([]);
  });

  it('keeps the file already chosen when a later pick is cancelled or fails', async () => {
    const uri = await fixture('kept.txt', Buffer.from('kept'));
    // One answer per pick, in order: a file, a cancel, then a crash. A fourth pick would find the
    // list empty and fail the test.
    const answers: (() => Promise<PickedFile | null>)[] = [
      async () => ({ uri, name: 'kept.txt', mimeType: 'text/plain' }),
      async () => null,
      async () => {
        throw new Error('picker crashed');
      },
    ];
    const { ports, page, h } = await dashboard({ document: () => answers.shift()!() });
    await activate(h, 'click');
    // The chooser takes the next request once it has deleted this one's copy.
    await ports.deletedCount(1);
    await activate(h, 'click');
    // No deletion wait is needed between these two picks, since a cancelled pick leaves no copy
    // behind.
    await activate(h, 'click');
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'kept.txt', size: 4 });
    // One pair of events for three picks: neither the cancel nor the crash may tell the page that
    // its file changed. Only the crash adds a message.
    expect(await eventsOf(page)).toEqual(['input', 'change']);
    expect(ports.messages).toEqual([kWords.uploads.pickFailed]);
  });

  it('refuses a file over 20 MiB with a message and reads none of it', async () => {
    const path = await fixture('huge.pdf', Buffer.alloc(0));
    // Truncating upwards gives the file its size, 20,971,521 bytes, without writing any content.
    // That is one byte over the limit.
    await truncate(path, 20 * 1024 * 1024 + 1);
    const { ports, page, h } = await dashboard({
      document: { uri: path, name: 'huge.pdf', mimeType: 'application/pdf' },
    });
    await activate(h, 'click');
    expect(await fileOf(page)).toMatchObject({ count: 0 });
    expect(ports.messages).toEqual([kTooLargeMessage]);
    // No read was started and no chunk was injected, so the refusal comes from the size alone. The
    // picked copy must still be deleted.
    expect(ports.chunkSizes).toEqual([]);
    expect(h.injected.some((s) => s.includes('"method":"chunk"'))).toBe(false);
    await ports.deletedCount(1);
    expect(ports.deleted).toEqual([path]);
  });

  it('accepts a file of exactly 20 MiB', async () => {
    const path = await fixture('limit.bin', Buffer.alloc(0));
    // Exactly 20,971,520 bytes: the limit itself is allowed. The empty MIME type must also reach
    // the page as an empty `type`, not a made-up one.
    await truncate(path, 20 * 1024 * 1024);
    const { ports, page, h } = await dashboard({
      document: { uri: path, name: 'limit.bin', mimeType: '' },
    });
    await activate(h, 'click');
    expect(ports.messages).toEqual([]);
    expect(await fileOf(page)).toMatchObject({ count: 1, size: 20 * 1024 * 1024, type: '' });
  });
});

describe('photos', () => {
  // Plays the image manipulator: writes a new file whose bytes show what it was made from.
  const reencode = async (uri: string) => {
    const out = `${uri}.reencoded`;
    await writeFile(out, Buffer.concat([Buffer.from('JPEG30:'), await readFile(uri)]));
    return out;
  };

  it.each<[string, FakeUploadOptions['source'], string, string]>([
    ['a picked HEIC photo', 'files', 'IMG_0042.HEIC', 'image/heic'],
    ['a picked WebP image', 'files', 'shot.webp', 'image/webp'],
    ['a camera photo', 'camera', 'camera.jpg', 'image/jpeg'],
  ])('re-encodes %s as a small JPEG named .jpg', async (_name, source, name, mimeType) => {
    const original = Buffer.from(`pixels of ${name}`);
    const uri = await fixture(name, original);
    const picked = { uri, name, mimeType };
    // Both pickers would return the same file, so `source` alone decides which one is used; the
    // `calls` check below confirms it was the right one.
    const { ports, page, h } = await dashboard({
      source,
      document: picked,
      photo: picked,
      reencode,
    });
    await activate(h, 'click');
    // Only the last extension changes: IMG_0042.HEIC becomes IMG_0042.jpg, and camera.jpg stays as
    // it is.
    const jpg = name.replace(/\.[^.]+$/, '.jpg');
    expect(await fileOf(page)).toMatchObject({ count: 1, name: jpg, type: 'image/jpeg' });
    expect(ports.calls).toContain(`reencode ${uri}`);
    expect(ports.calls).toContain(source === 'camera' ? 'takePhoto' : 'pickDocument');
    // Both the picked copy and the re-encoded file are cleaned up, after the page has the file.
    await ports.deletedCount(2);
    // Both lists are sorted, so the test does not depend on which of the two files is deleted
    // first.
    expect(ports.deleted.sort()).toEqual([uri, `${uri}.reencoded`].sort());
    const upload = await submit(h);
    expect(upload.files[0]).toMatchObject({ filename: jpg, type: 'image/jpeg' });
    // The prefix proves that the uploaded bytes come from the re-encoded file. The name and type
    // alone would not show it for the camera photo, which was a .jpg already.
    expect(upload.files[0]!.bytes.toString()).toBe(`JPEG30:pixels of ${name}`);
  });

  it('keeps a PNG as it is', async () => {
    const uri = await fixture('scan.png', Buffer.from('png bytes'));
    const { ports, page, h } = await dashboard({
      document: { uri, name: 'scan.png', mimeType: 'image/png' },
      reencode,
    });
    await activate(h, 'click');
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'scan.png', type: 'image/png' });
    expect(ports.calls.some((c) => c.startsWith('reencode'))).toBe(false);
  });

  it('sends the photo as picked when it cannot be re-encoded', async () => {
    const uri = await fixture('IMG_1.jpg', Buffer.from('original jpeg'));
    // No `reencode` is given, so the original must be sent. Name and type would look the same
    // either way; the missing "JPEG30:" prefix in the upload is what tells.
    const { page, h } = await dashboard({
      document: { uri, name: 'IMG_1.jpg', mimeType: 'image/jpeg' },
    });
    await activate(h, 'click');
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'IMG_1.jpg', type: 'image/jpeg' });
    const upload = await submit(h);
    expect(upload.files[0]!.bytes.toString()).toBe('original jpeg');
  });

  it('offers only the file picker to an input that takes no images', async () => {
    const uri = await fixture('notes.pdf', Buffer.from('%PDF-1.4'));
    // The fake would answer `camera` if it were asked for a source. The single `pickDocument` call
    // shows that the question is skipped once `accept` is `.pdf`.
    const { ports, page, h } = await dashboard({
      source: 'camera',
      document: { uri, name: 'notes.pdf', mimeType: 'application/pdf' },
    });
    await page.evaluate(() => document.querySelector('#receipt')!.setAttribute('accept', '.pdf'));
    await activate(h, 'click');
    expect(ports.calls).toEqual(['pickDocument']);
    expect(await fileOf(page)).toMatchObject({ count: 1, name: 'notes.pdf' });
  });
});

describe('pages the bytes must not reach', () => {
  it('stops sending when the requesting page is replaced during the transfer', async () => {
    // Exactly eight chunks, so a transfer that ran to its end would inject eight `chunk` calls.
    // The test requires fewer than that and no `end`.
    const uri = await fixture('long.bin', randomBytes(kUploadChunkBytes * 8));
    let replaced: () => void = () => undefined;
    const pageReplaced = new Promise<void>((resolve) => (replaced = resolve));
    const { ports, h } = await dashboard({
      document: async () => ({ uri, name: 'long.bin', mimeType: '' }),
    });
    // The reader holds the rest of the file back until the page has moved on.
    const read = ports.readFileInChunks;
    ports.readFileInChunks = async function* (path, size) {
      let first = true;
      for await (const chunk of read(path, size)) {
        yield chunk;
        // Code after a `yield` runs when the consumer asks for the next chunk. So the first chunk
        // is handed over in full, and the wait holds back the second until the page has been
        // replaced.
        if (first) await pageReplaced;
        first = false;
      }
    };
    // `activate` cannot be used here: it waits for `end` or `cancel`, and the reader is held until
    // this test lets it go.
    await h.page.click('#receipt');
    await waitUntil(
      () => h.injected.some((s) => s.includes('"method":"chunk"')),
      'the first chunk',
    );
    await h.goto(`${portal.origin}/members/`);
    replaced();
    await waitUntil(() => ports.messages.length > 0, 'the failure message');
    expect(ports.messages).toEqual([kWords.uploads.transferFailed]);
    expect(h.injected.filter((s) => s.includes('"method":"chunk"')).length).toBeLessThan(8);
    expect(h.injected.some((s) => s.includes('"method":"end"'))).toBe(false);
    await ports.deletedCount(1);
    // An aborted transfer has to delete the picked copy just as a finished one does.
    expect(ports.deleted).toEqual([uri]);
  });
});

// A page that tries to open the picker in every way; `note` records what happened on the page and
// posts it to the app's bridge too, so Node can wait for it without running a script in the page
// (Playwright's scripts carry the user's activation, which would spoil the test).
const kPickerPage = `<!doctype html><title>Picker</title>
<input type="file" id="f"> <label id="lab">Attach <input type="file" id="in-label"></label>
<button id="twice">Attach twice</button> <button id="retry">Attach, retrying</button>
<button id="loose">Attach loose</button> <button id="loose-event">Attach loose (event)</button>
<script>
var log = (window.__log = []);
function note(what) {
  log.push(what);
  window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'Test', body: what }));
}
function attempt(name, fn) {
  try { fn(); note(name + ' ok'); } catch (e) { note(name + ' ' + e.name); }
}
var f = document.getElementById('f');
function loose() {
  var input = document.createElement('input');
  input.type = 'file';
  input.addEventListener('change', function () { note('loose got ' + input.files[0].name); });
  return input;
}
// Run while the page loads, long before any tap: as from a timer, without the user's activation.
window.__activeAtLoad = !!(navigator.userActivation && navigator.userActivation.isActive);
attempt('click', function () { f.click(); });
attempt('label', function () { document.getElementById('lab').click(); });
attempt('showPicker', function () { f.showPicker(); });
attempt('event', function () { f.dispatchEvent(new MouseEvent('click')); });
attempt('loose click', function () { loose().click(); });
attempt('loose event', function () { loose().dispatchEvent(new MouseEvent('click')); });
document.getElementById('twice').onclick = function () {
  f.click();
  attempt('again', function () { f.showPicker(); });
  f.click();
};
document.getElementById('retry').onclick = function () {
  f.click();
  var left = 20;
  (function retry() {
    f.click();
    if (--left > 0) setTimeout(retry, 5); else note('retries done');
  })();
};
document.getElementById('loose').onclick = function () { loose().click(); };
document.getElementById('loose-event').onclick = function () {
  loose().dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
</script>`;

/**
 * Counts the chooser requests posted by the page. The body is JSON inside JSON and is parsed only
 * after the channel matches, because the `Test` notes are plain text such as "retries done" and
 * would make the second parse throw.
 */
const requestsOf = (h: Harness) =>
  h.messages.filter((m) => {
    const envelope = JSON.parse(m.data) as { channel: string; body: string };
    return envelope.channel === 'UploadChooser' && JSON.parse(envelope.body).type === 'request';
  }).length;
/**
 * Returns a condition for `waitUntil` rather than a result. The body must match the whole note.
 */
const notedBy = (h: Harness, what: string) => () =>
  h.messages.some((m) => (JSON.parse(m.data) as { body: string }).body === what);
/**
 * Runs a script in the page and so carries activation. The tests call it only after the attempts
 * they check have been made.
 */
const logOf = (page: Harness['page']) =>
  page.evaluate(() => (window as unknown as { __log: string[] }).__log);

// Both rows run the same tests with the same expectations, so the tap rule must hold whether or
// not the page's activation can be read.
describe.each([
  ['the engine tells the page activation', false],
  ['the engine has no navigator.userActivation', true],
])('the picker opens only after a tap, when %s', (_name, withoutUserActivation) => {
  // Without a `document` option the pick comes back as cancelled, which the tests below use as the
  // end of a request. A test's own options override `source`.
  const open = (options: FakeUploadOptions = {}) =>
    dashboard({ source: 'files', ...options }, kPickerPage, { withoutUserActivation });

  it('refuses every way in without a tap, as the engine would', async () => {
    const { ports, page, h } = await open();
    expect(await page.evaluate(() => (window as { __activeAtLoad?: boolean }).__activeAtLoad)).toBe(
      false,
    );
    // "ok" means only that the call did not throw: a blocked `click()` or dispatched event returns
    // silently, while `showPicker` throws. That no picker opened is shown by the request count
    // below.
    expect(await logOf(page)).toEqual([
      'click ok',
      'label ok',
      'showPicker NotAllowedError',
      'event ok',
      'loose click ok',
      'loose event ok',
    ]);
    // The test checks that something did not happen, so it lets the harness settle first; a late
    // request would otherwise go uncounted.
    await h.settle();
    expect(requestsOf(h)).toBe(0);
    expect(ports.calls).toEqual([]);
  });

  it('spends one tap on one picker, however often the page asks', async () => {
    const { ports, page, h } = await open();
    await page.click('#twice');
    await waitUntil(
      () => h.injected.some((s) => s.includes('"method":"cancel"')),
      'the cancelled pick',
    );
    expect(requestsOf(h)).toBe(1);
    expect(ports.calls).toEqual(['pickDocument']);
    // The first six entries come from the attempts made at load. The tap adds one: its first
    // `click()` used up the tap, so `showPicker` throws, and the last `click()` is ignored without
    // a note.
    expect((await logOf(page)).slice(6)).toEqual(['again NotAllowedError']);
  });

  it('does not open again for a page that retries while the picker is open', async () => {
    // The picker stays open until the test calls `close`, which is set when the app asks for a
    // document.
    let close: (file: null) => void = () => undefined;
    const { ports, h } = await open({ document: () => new Promise((r) => (close = r)) });
    await h.page.click('#retry');
    // The page clicks once and then 20 times more, 5 ms apart, before it posts this note. Closing
    // the picker only now means all 21 clicks fall while it is open, and they must make one
    // request.
    await waitUntil(notedBy(h, 'retries done'), 'the page to retry');
    close(null);
    await waitUntil(
      () => h.injected.some((s) => s.includes('"method":"cancel"')),
      'the cancelled pick',
    );
    expect(requestsOf(h)).toBe(1);
    expect(ports.calls).toEqual(['pickDocument']);
  });

  it.each(['#loose', '#loose-event'])(
    'catches a tap that clicks a file input outside the document (%s)',
    async (button) => {
      const uri = await fixture('loose.txt', Buffer.from('loose file'));
      const { ports, h } = await open({
        document: { uri, name: 'loose.txt', mimeType: 'text/plain' },
      });
      await h.page.click(button);
      // The input is never attached to the document, so no selector can find it. The page's own
      // `change` listener reports the file instead.
      await waitUntil(notedBy(h, 'loose got loose.txt'), 'the file in the loose input');
      expect(ports.calls).toEqual(['pickDocument']);
    },
  );
});

// Pages that hold their file input where a script at the window cannot see a tap reach it. Each
// posts "got NAME" once its input holds a file.
const kReport = `function note(what) {
  window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'Test', body: what }));
}
function watch(input) {
  input.addEventListener('change', function () { note('got ' + input.files[0].name); });
}`;
/**
 * Each row holds the case's name, its HTML and the tap that reaches the input. Events from a
 * closed root name only its host, a declarative root is built by the parser without
 * `attachShadow`, and a frame has a window of its own. In the last row, `new MouseEvent('click')`
 * neither bubbles nor can be cancelled, so `preventDefault` has no effect on it.
 */
const kHiddenInputPages: [string, string, (page: Harness['page']) => Promise<void>][] = [
  [
    'a closed shadow root',
    `<!doctype html><title>Closed</title><div id="host" style="width:200px;height:40px"></div>
<script>${kReport}
var root = document.getElementById('host').attachShadow({ mode: 'closed' });
root.innerHTML = '<input type="file" style="width:200px;height:40px">';
watch(root.querySelector('input'));
</script>`,
    (page) => page.click('#host'),
  ],
  [
    'an open declarative shadow root',
    `<!doctype html><title>Declarative</title><div id="host" style="width:200px;height:40px"><template shadowrootmode="open">
<input type="file" style="width:200px;height:40px"></template></div>
<script>${kReport}
watch(document.getElementById('host').shadowRoot.querySelector('input'));
</script>`,
    (page) => page.click('#host'),
  ],
  [
    'a frame of the same origin',
    `<!doctype html><title>Framed</title>
<iframe id="inner" srcdoc="<input type=file id=f style='width:200px;height:40px'>"></iframe>
<script>${kReport}
var frame = document.getElementById('inner');
frame.addEventListener('load', function () { watch(frame.contentDocument.getElementById('f')); });
</script>`,
    (page) => page.frameLocator('#inner').locator('#f').click(),
  ],
  [
    'a tap handler that dispatches a click no one can cancel',
    `<!doctype html><title>Dispatch</title><input type="file" id="f" style="display:none">
<button id="attach">Attach</button>
<script>${kReport}
var input = document.getElementById('f');
watch(input);
document.getElementById('attach').onclick = function () {
  EventTarget.prototype.dispatchEvent.call(input, new MouseEvent('click'));
};
</script>`,
    (page) => page.click('#attach'),
  ],
];

describe("file inputs out of the window's sight", () => {
  it.each(kHiddenInputPages)(
    "a tap on an input in %s opens the app's chooser once, never the web view's",
    async (_name, html, tap) => {
      const uri = await fixture('hidden.txt', Buffer.from('hidden file'));
      const { ports, page, h } = await dashboard(
        { document: { uri, name: 'hidden.txt', mimeType: 'text/plain' } },
        html,
      );
      await tap(page);
      await waitUntil(notedBy(h, 'got hidden.txt'), 'the file in the input');
      // The note shows that the file arrived; settling before the check lets a second opening of
      // the picker show up in `calls`. The web view's own chooser is checked in `afterEach`.
      await h.settle();
      expect(ports.calls).toEqual(['pickDocument']);
    },
  );
});

describe('a page that asks for the chooser by itself', () => {
  // The page builds the same envelope that `requestsOf` recognises, once while loading and once
  // 1.5 seconds after a tap. Neither may reach a port, not even `chooseSource`.
  it('gets nothing for a request its own script posts, with or without a tap', async () => {
    const { ports, page, h } = await dashboard(
      {},
      `<!doctype html><title>Asks</title><button id="b">Go</button><script>${kReport}
function ask(id) {
  window.ReactNativeWebView.postMessage(JSON.stringify({ channel: 'UploadChooser',
    body: JSON.stringify({ type: 'request', id: id, accept: '', capture: false }) }));
}
ask('atload');
document.getElementById('b').onclick = function () {
  setTimeout(function () { ask('later'); note('asked'); }, 1500);
};
</script>`,
    );
    await page.click('#b');
    // The page posts "asked" right after the late request, so once the note is here the request
    // has been posted too, and an empty `calls` means it was turned down.
    await waitUntil(notedBy(h, 'asked'), 'the late request');
    await h.settle();
    expect(ports.calls).toEqual([]);
  });
});
