// Page-made documents in real Chromium: the page-side script reads blob: and data: links and hands
// them over to the real receiver in Node, which answers through the page as the app would.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  createPageDocumentReceiver,
  kPageDocumentChannel,
  kPageDocumentChunkBytes,
  kPageDocumentMaxBytes,
  kPageDocumentWindow,
  pageDocumentScript,
  type PageDocumentOffer,
  type PageDocumentRefusal,
} from '../../src/home/bridge/page-documents';
import { launchChromium } from './chromium';
import { judgeSender } from '../../src/site';

// A browser on a busy machine can be slow: this only stops a test that truly hangs.
jest.setTimeout(60_000);

/**
 * Neither host has to exist: the context's routes answer their requests inside the browser.
 */
const kOrigin = 'http://portal.test';
const kOther = 'http://other.test';

// The same bytes on both sides: byte i of a document of `n` bytes.
const kPattern = '(i * 31 + (i >> 9) + 7) & 255';
/**
 * Must stay the same formula as kPattern, which is pasted into the page as text. Byte 0 is 7 and
 * byte 1 is 38. The shifted term moves the sequence on by one at every 512 bytes, so byte 512 is 8
 * where byte 0 was 7, and neighbouring blocks differ.
 */
function pattern(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 9) + 7) & 255;
  return out;
}

// The app's side of the web view: window.ReactNativeWebView posts into Node.
const kBridge = `window.ReactNativeWebView = { postMessage: function (t) { window.__rn(t); } };`;

/**
 * The bytes are a promise because the document is recorded as soon as it is offered, while its
 * chunks are still to come.
 */
type Saved = { doc: PageDocumentOffer; bytes: Promise<Buffer> };

/**
 * One browser serves the whole file. The context and page are made anew for each test, so routes,
 * scripts and cookies do not carry over.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pages: Record<string, string>;
let saved: Saved[];
/** Why documents were refused, in order. */
let refusals: PageDocumentRefusal[];
/** Message bodies of the page-document channel, in arrival order. */
let bodies: { type: string; id: string; index?: number }[];
/** How far ahead of the reader the page has got, at its worst. */
let maxAhead: number;
/** Delay per chunk taken by the reader, to let the page run ahead if it would. */
let readDelayMs: number;
/** What the app does with a document; reads it whole unless a test says otherwise. */
let reader: (doc: PageDocumentOffer) => Promise<Buffer>;

/**
 * Pulls the chunks one at a time. The delay sits between taking one chunk and asking for the next,
 * which holds back the receiver's consumer and gives the page a chance to run ahead.
 */
async function read(doc: PageDocumentOffer): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of doc.chunks) {
    parts.push(part);
    if (readDelayMs > 0) await new Promise((r) => setTimeout(r, readDelayMs));
  }
  return Buffer.concat(parts);
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  pages = {};
  saved = [];
  refusals = [];
  bodies = [];
  maxAhead = 0;
  readDelayMs = 0;
  // Put back before each test, since some tests swap in a reader that stops early or never
  // finishes.
  reader = read;
  // Downloads are accepted for the test that runs without the app's bridge, where Chromium itself
  // saves the link.
  context = await browser.newContext({ acceptDownloads: true });
  const route = (origin: string) =>
    context.route(`${origin}/**`, (r) => {
      // Looked up when the request arrives, so a test can add a page after the routes are set. The
      // key is the path alone, which lets both origins serve the same page.
      const body = pages[new URL(r.request().url()).pathname];
      return body === undefined
        ? r.fulfill({ status: 404, body: 'not found' })
        : r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    });
  await route(kOrigin);
  await route(kOther);
  // Counts the chunks the reader has taken from the current document. It goes back to zero at each
  // "begin", so the figure for running ahead is meaningful for one document at a time.
  let taken = 0;
  const receive = createPageDocumentReceiver({
    serverOrigin: kOrigin,
    // Keeps the offer as received for the assertions and gives the reader a copy whose chunks are
    // counted. The reader is called before the push, so whatever it sets synchronously is ready
    // once the entry shows up in the list.
    save: (doc) => {
      const counted: PageDocumentOffer = {
        ...doc,
        chunks: {
          async *[Symbol.asyncIterator]() {
            // When the reader ends early, returning from this generator also ends the loop over
            // the original chunks. That is how giving a document up reaches the receiver through
            // the counting wrapper.
            for await (const c of doc.chunks) {
              taken++;
              yield c;
            }
          },
        },
      };
      saved.push({ doc, bytes: reader(counted) });
    },
    // Not awaited, and a failure is dropped: an answer may come when the page is navigating or
    // closing, and the rejection would otherwise go unhandled.
    injectJavaScript: (script) => {
      page.evaluate(script).catch(() => {});
    },
    refused: (reason) => void refusals.push(reason),
  });
  // The binding supplies the frame that called it, so the sender is judged by the URL the browser
  // knows and not by anything the message says about itself.
  await context.exposeBinding('__rn', ({ frame }, text: string) => {
    const envelope = JSON.parse(text) as { channel: string; body: string };
    if (envelope.channel !== kPageDocumentChannel) return;
    const body = JSON.parse(envelope.body) as { type: string; id: string; index?: number };
    // Recorded before the receiver sees it, so messages of a refused document are in the list too.
    bodies.push(body);
    if (body.type === 'begin') taken = 0;
    // Chunk indexes start at zero, so index 4 means five chunks sent. With two taken by the
    // reader, the page is 4 + 1 - 2 = 3 ahead.
    if (body.type === 'chunk') maxAhead = Math.max(maxAhead, (body.index ?? 0) + 1 - taken);
    receive(envelope.body, judgeSender(frame.url(), kOrigin));
  });
  // Init scripts run in every new document before the page's own scripts. Adding them before the
  // page is created means its first document has them as well.
  await context.addInitScript(kBridge);
  await context.addInitScript(pageDocumentScript);
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Opens a page whose script defines `bytes(n)`, the shared pattern, before `script` runs. */
async function open(html: string, script = '', origin = kOrigin): Promise<void> {
  // The page's script comes after the html in the body, so the elements it looks up by id already
  // exist when it runs.
  pages['/page/'] = `<!doctype html><html><head><title>t</title></head><body>${html}
<script>function bytes(n) { var b = new Uint8Array(n); for (var i = 0; i < n; i++) b[i] = ${kPattern}; return b; }
function blobUrl(n, type) { return URL.createObjectURL(new Blob([bytes(n)], { type: type })); }
${script}</script></body></html>`;
  await page.goto(`${origin}/page/`);
}

/** Waits until `condition` holds; the test's own time limit ends a wait that never does. */
async function until(condition: () => boolean): Promise<void> {
  // Polls every 10 ms, because the state waited for lives in Node and changes when messages from
  // the page arrive.
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

async function savedOne(): Promise<{ doc: PageDocumentOffer; bytes: Buffer }> {
  // Waits for the offer first and then for its bytes, so the document has been read to its end
  // when this returns. The length is compared with exactly one.
  await until(() => saved.length === 1);
  const [one] = saved;
  return { doc: one!.doc, bytes: await one!.bytes };
}

/** Records on the page whether the next click on `selector` ended cancelled. */
async function watchClick(selector: string): Promise<void> {
  // Keeps the event object instead of its state at this moment. The listener sits on the link, and
  // a handler further along the event's path may still cancel the click after it has run.
  await page.evaluate((s) => {
    document.querySelector(s)!.addEventListener('click', (e) => {
      (window as unknown as { __click: Event }).__click = e;
    });
  }, selector);
}

async function clickCancelled(): Promise<boolean> {
  // Read after the click has been dispatched, when the flag holds the final outcome.
  return page.evaluate(() => (window as unknown as { __click: Event }).__click.defaultPrevented);
}

describe('documents saved from the page', () => {
  // The sizes sit at the edges of chunking. The second needs the window plus four chunks, the last
  // of them 17 bytes long, so sending has to continue past a full window. The third fills one
  // chunk with no remainder, and the last has no bytes at all.
  it.each([
    ['a small one', 300, 'text/csv'],
    [
      'one bigger than the window of chunks',
      kPageDocumentChunkBytes * (kPageDocumentWindow + 3) + 17,
      'application/pdf',
    ],
    ['one of exactly one chunk', kPageDocumentChunkBytes, ''],
    ['an empty one', 0, 'text/plain'],
  ])('a click on a blob: link saves %s with its exact bytes', async (_, size, type) => {
    await open(
      '<a id="doc" download="members.csv">Members <b id="inner">(CSV)</b></a>',
      `document.getElementById('doc').href = blobUrl(${size}, ${JSON.stringify(type)});`,
    );
    await watchClick('#doc');
    // Clicks the bold text inside the link, so the script has to find the link from a descendant
    // of the click's target.
    await page.click('#inner');
    const { doc, bytes } = await savedOne();
    expect(doc).toMatchObject({ fileName: 'members.csv', mimeType: type, size });
    expect(bytes.equals(pattern(size))).toBe(true);
    // The click must be cancelled, or the browser would act on the link as well. The unchanged
    // address confirms that nothing navigated.
    expect(await clickCancelled()).toBe(true);
    expect(page.url()).toBe(`${kOrigin}/page/`);
  });

  it('keeps to its window however slowly the app takes the chunks', async () => {
    // Twenty milliseconds per chunk makes the reader slower than the page, and three windows of
    // data give the page enough to overrun the limit if it did not wait.
    readDelayMs = 20;
    const size = kPageDocumentChunkBytes * (kPageDocumentWindow * 3);
    await open(
      '<a id="doc" download="big.bin">big</a>',
      `document.getElementById('doc').href = blobUrl(${size}, 'application/octet-stream');`,
    );
    await page.click('#doc');
    const { bytes } = await savedOne();
    expect(bytes.length).toBe(size);
    // Guards the next check: if no chunk had been counted, the figure would still be 0 and the
    // upper bound would hold without proving anything.
    expect(maxAhead).toBeGreaterThan(0);
    expect(maxAhead).toBeLessThanOrEqual(kPageDocumentWindow);
  });

  // Covers both encodings of a data: URL. In the second, %20 becomes a space and %0A a line feed,
  // so the result is the 12 bytes of "hello world" and its newline.
  it.each([
    [
      'base64',
      `data:application/pdf;base64,${pattern(5000).toString('base64')}`,
      'application/pdf',
      pattern(5000),
    ],
    [
      'percent-encoded',
      'data:text/plain,hello%20world%0A',
      'text/plain',
      Buffer.from('hello world\n'),
    ],
  ])('a %s data: link is saved with its bytes and type', async (_, href, type, expected) => {
    // The empty download attribute still marks the link as one to save, and the offer then carries
    // an empty file name.
    await open(`<a id="doc" href="${href}" download="">data</a>`);
    await page.click('#doc');
    const { doc, bytes } = await savedOne();
    expect(doc).toMatchObject({ fileName: '', mimeType: type });
    expect(bytes.equals(expected)).toBe(true);
  });

  // Ways in which page code starts a download without a user clicking the link itself. Two of them
  // revoke the URL right after the click, so the blob has to be got hold of during the click. A
  // detached link's click does not pass through the document, so a listener there would not see
  // it.
  it.each([
    [
      'an attached link clicked and revoked at once',
      `var a = document.createElement('a'); a.href = blobUrl(4000, 'text/csv'); a.download = 'r.csv';
       document.body.appendChild(a); a.click(); a.remove(); URL.revokeObjectURL(a.href);`,
    ],
    [
      'a detached link clicked',
      `var a = document.createElement('a'); a.href = blobUrl(4000, 'text/csv'); a.download = 'r.csv';
       a.click(); URL.revokeObjectURL(a.href);`,
    ],
    [
      'a detached link sent a click event, as FileSaver does',
      `var a = document.createElement('a'); a.href = blobUrl(4000, 'text/csv'); a.download = 'r.csv';
       a.dispatchEvent(new MouseEvent('click'));`,
    ],
    [
      'a link whose own handler sets the href at the click',
      `var a = document.createElement('a'); a.download = 'r.csv'; a.href = '#';
       a.addEventListener('click', function () { a.href = blobUrl(4000, 'text/csv'); });
       document.body.appendChild(a); a.click();`,
    ],
  ])('%s is saved', async (_, script) => {
    await open(
      '<button id="go">Save</button>',
      `document.getElementById('go').onclick = function () { ${script} };`,
    );
    await page.click('#go');
    const { doc, bytes } = await savedOne();
    expect(doc).toMatchObject({ fileName: 'r.csv', mimeType: 'text/csv' });
    expect(bytes.equals(pattern(4000))).toBe(true);
    // A click noticed by more than one of the script's hooks would show up here as a second
    // "begin".
    expect(bodies.filter((b) => b.type === 'begin')).toHaveLength(1);
  });

  it('runs once per document however often it is injected', async () => {
    await open(
      '<a id="doc" download="a.csv">a</a>',
      `document.getElementById('doc').href = blobUrl(10, 'text/csv');`,
    );
    // The context has already run the script as an init script, so this is its second run in the
    // same document.
    await page.evaluate(pageDocumentScript);
    await page.click('#doc');
    await savedOne();
    expect(bodies.filter((b) => b.type === 'begin')).toHaveLength(1);
  });
});

describe('clicks left to the page', () => {
  // The last value of each row says whether the page itself had cancelled the click by the time it
  // reached the window.
  it.each([
    [
      'a link the page cancels itself',
      `<a id="doc" download="a.csv">a</a>`,
      `var a = document.getElementById('doc'); a.href = blobUrl(10, 'text/csv');
       a.addEventListener('click', function (e) { e.preventDefault(); });`,
      true,
    ],
    [
      'a web link with a download attribute',
      `<a id="doc" href="/files/a.csv" download>a</a>`,
      '',
      false,
    ],
    [
      'a blob: link without a download attribute',
      `<a id="doc">a</a>`,
      `document.getElementById('doc').href = blobUrl(10, 'text/csv');`,
      false,
    ],
  ])('%s', async (_, html, script, cancelledByPage) => {
    await open(html, script);
    // Listens on the window in the bubble phase, after the link's own handlers. The state is noted
    // before this listener cancels the click, so its own cancelling does not show in the result.
    await page.evaluate(() => {
      // Keeps the test page in place when the click goes through.
      window.addEventListener('click', (e) => {
        (window as unknown as { __seen: boolean }).__seen = e.defaultPrevented;
        e.preventDefault();
      });
    });
    await page.click('#doc');
    expect(await page.evaluate(() => (window as unknown as { __seen: boolean }).__seen)).toBe(
      cancelledByPage,
    );
    // Leaving a click alone also means sending nothing, not even a "begin" for the app to refuse.
    expect(bodies).toEqual([]);
  });

  it('leaves blob: links alone outside the app', async () => {
    // The context puts the bridge into every document, so this page takes it away again to stand
    // for an ordinary browser.
    await page.addInitScript(() => {
      delete (window as { ReactNativeWebView?: unknown }).ReactNativeWebView;
    });
    await open(
      '<a id="doc" download="a.csv">a</a>',
      `document.getElementById('doc').href = blobUrl(10, 'text/csv');`,
    );
    await watchClick('#doc');
    // Waiting starts before the click so that the download event cannot be missed.
    const download = page.waitForEvent('download');
    await page.click('#doc');
    expect((await download).suggestedFilename()).toBe('a.csv');
    expect(await clickCancelled()).toBe(false);
    expect(bodies).toEqual([]);
  });
});

describe('senders', () => {
  it('refuses a document from a page of another site', async () => {
    await open(
      '<a id="doc" download="a.csv">a</a>',
      `document.getElementById('doc').href = blobUrl(10, 'text/csv');`,
      kOther,
    );
    await watchClick('#doc');
    await page.click('#doc');
    await until(() => refusals.length > 0);
    expect(refusals).toEqual(['other-site']);
    expect(saved).toEqual([]);
    // The page side cancels the click before the app has judged the sender, so a refused document
    // is not downloaded by the browser instead.
    expect(await clickCancelled()).toBe(true);
  });

  it('stops sending once the app gives the document up', async () => {
    // Four windows of data leave plenty unsent after the reader stops, so a page that kept going
    // would exceed the limit checked below.
    const size = kPageDocumentChunkBytes * (kPageDocumentWindow * 4);
    await open(
      '<a id="doc" download="a.bin">a</a>',
      `document.getElementById('doc').href = blobUrl(${size}, '');`,
    );
    // A reader that takes one chunk and stops, as the service does when writing fails.
    let stopped!: Promise<unknown>;
    // Takes one chunk and then closes the iterator, which tells the receiver that no more is
    // wanted. It resolves to an empty buffer so that the recorded promise still settles.
    reader = (doc) => {
      const it = doc.chunks[Symbol.asyncIterator]();
      stopped = it.next().then(() => it.return?.());
      return stopped.then(() => Buffer.alloc(0));
    };
    await page.click('#doc');
    await until(() => saved.length === 1);
    await stopped;
    // Give the page time it would need to send on; it must not.
    await page.waitForTimeout(300);
    const chunks = bodies.filter((b) => b.type === 'chunk').length;
    // One chunk was taken, which may let one more be sent, and a full window may already have been
    // under way. Anything beyond that sum was sent after the document was given up.
    expect(chunks).toBeLessThanOrEqual(1 + kPageDocumentWindow);
    expect(bodies.map((b) => b.type)).not.toContain('end');
  });
});

describe('documents the app does not take', () => {
  // The URL is revoked before the click, so there is no blob left to find behind it. This is the
  // reverse of the earlier case, where the click comes first.
  it('says the page could not read a blob URL revoked before the click', async () => {
    await open(
      '<button id="go">Save</button>',
      `document.getElementById('go').onclick = function () {
         var a = document.createElement('a'); a.href = blobUrl(4000, 'text/csv'); a.download = 'r.csv';
         URL.revokeObjectURL(a.href); a.click();
       };`,
    );
    await page.click('#go');
    await until(() => refusals.length > 0);
    expect(refusals).toEqual(['unreadable']);
    expect(saved).toEqual([]);
  });

  it('says a document over the size limit is too large, and reads none of it', async () => {
    // The blob is one byte over the limit, the smallest size that must be refused.
    await open(
      '<a id="doc" download="huge.bin">huge</a>',
      `document.getElementById('doc').href = URL.createObjectURL(
         new Blob([new Uint8Array(${kPageDocumentMaxBytes + 1})]));`,
    );
    await watchClick('#doc');
    await page.click('#doc');
    await until(() => refusals.length > 0);
    expect(refusals).toEqual(['too-large']);
    expect(saved).toEqual([]);
    // The refusal follows from the announcement alone: no chunk was sent before the app said no.
    expect(bodies.map((b) => b.type)).toEqual(['begin']);
    expect(await clickCancelled()).toBe(true);
  });

  it('says so to a fifth document while four are being saved', async () => {
    // A reader that takes nothing keeps each document, bigger than the window, running.
    reader = () => new Promise<Buffer>(() => undefined);
    // Two chunks more than the window, so the page cannot send a document to its end while nothing
    // is taken. A smaller one might finish and free its place for the fifth.
    const size = kPageDocumentChunkBytes * (kPageDocumentWindow + 2);
    await open(
      '<button id="go">Save five</button>',
      `document.getElementById('go').onclick = function () {
         for (var i = 0; i < 5; i++) {
           var a = document.createElement('a'); a.href = blobUrl(${size}, ''); a.download = i + '.bin';
           a.click();
         }
       };`,
    );
    await page.click('#go');
    // Waits for both outcomes, since the refusal and the four offers arrive as separate messages.
    await until(() => refusals.length > 0 && saved.length === 4);
    expect(refusals).toEqual(['busy']);
  });

  // The first type is 314 characters with its parameter and falls back to "text/csv". The second
  // is 305 characters with no parameter to drop, so it becomes empty. The first comma ends the
  // type, and %2C decodes to a comma within the data, giving "a,b".
  it.each([
    ['its parameters dropped', `data:text/csv;name=${'x'.repeat(300)},a%2Cb`, 'text/csv'],
    ['no type at all', `data:text/${'x'.repeat(300)},a%2Cb`, ''],
  ])('saves a document whose type is too long with %s', async (_, href, type) => {
    await open(`<a id="doc" href="${href}" download="list.csv">data</a>`);
    await page.click('#doc');
    const { doc, bytes } = await savedOne();
    expect(doc).toMatchObject({ fileName: 'list.csv', mimeType: type });
    expect(bytes.toString()).toBe('a,b');
    expect(refusals).toEqual([]);
  });
});
