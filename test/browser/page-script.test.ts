// The page script in real Chromium: small pages served under a fake origin, a recording
// DownloadChannel, and real mouse clicks.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { pageScript } from '../../src/home/bridge/page-script';
import { launchChromium } from './chromium';

// A browser on a busy machine can be slow: this only stops a test that truly hangs.
jest.setTimeout(60_000);

/**
 * A host that need not exist, since the context's route answers the requests to it.
 */
const kOrigin = 'http://portal.test';
/**
 * Has to match the text of the script's style element character for character, because headState
 * finds that element by comparing the whole text.
 */
const kStyleText =
  '.skiptranslate, #google_translate_element, .goog-te-banner-frame { display: none !important; } body { top: 0 !important; } #btn-download-apk-login, .pv-download-divider { display: none !important; }';

// Installed before every document: a DownloadChannel that records what it is given, and the
// page's own last click handler (bubble phase on window), which records the clicks that reach it
// untouched and then cancels them so the page stays put for the next check.
const kInit = `
window.__posted = [];
window.DownloadChannel = { postMessage: function (t) { window.__posted.push(t); } };
window.__reached = [];
window.addEventListener('click', function (e) {
  window.__reached.push({ id: e.target.id, prevented: e.defaultPrevented });
  e.preventDefault();
});
`;

let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Page bodies by path. The route reads this at each request, so a test may add a page at any time
 * before it is opened.
 */
let pages: Record<string, string>;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  pages = {};
  context = await browser.newContext();
  // Added to the context before the page is made, so the recorders are there in the first document
  // and are set up afresh, with empty lists, after each navigation.
  await context.addInitScript(kInit);
  await context.route(`${kOrigin}/**`, (route) => {
    // The query is left out of the lookup, so a path serves the same body whatever parameters
    // follow it.
    const path = new URL(route.request().url()).pathname;
    const body = pages[path];
    // A path without a page gets a plain 404, so a request the test did not prepare for is
    // answered here and does not go out to the network.
    return body === undefined
      ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })
      : route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

/** Serves `body` at `path` on the fake origin and opens it. */
async function open(body: string, path = '/page/'): Promise<void> {
  pages[path] = `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
  // The navigation resolves after the load event, so a script injected next meets a finished
  // document with the page's own handlers in place.
  await page.goto(kOrigin + path);
}

async function inject(): Promise<void> {
  // Evaluated in the page's own world, where the script shares window with the page and can reach
  // the recording channel.
  await page.evaluate(pageScript);
}

async function posted(): Promise<string[]> {
  // The list belongs to the current document. After a navigation it starts empty, so messages from
  // the page before are gone.
  return page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
}

async function reached(): Promise<{ id: string; prevented: boolean }[]> {
  // Holds the clicks that bubbled up to the window. A click stopped on the way leaves no entry, so
  // an empty list means that the page did not see it there.
  return page.evaluate(
    () => (window as unknown as { __reached: { id: string; prevented: boolean }[] }).__reached,
  );
}

/** The page's meta elements named "google" and the style elements holding the app's style. */
async function headState(): Promise<{ metas: (string | null)[]; styles: number; last: string[] }> {
  // The function is serialised and run in the browser, where it cannot see this module's
  // constants, so the style text is passed in as an argument.
  return page.evaluate((text) => {
    const metas = [...document.querySelectorAll('meta[name="google"]')].map((m) =>
      m.getAttribute('content'),
    );
    const styles = [...document.querySelectorAll('style')].filter(
      (s) => s.textContent === text,
    ).length;
    // The tail of the head shows where and in what order elements were appended: the meta first,
    // then the style.
    const last = [...document.head.children].slice(-2).map((e) => e.tagName);
    return { metas, styles, last };
  }, kStyleText);
}

describe('page adaptations', () => {
  it('adds a "notranslate" google meta and one style element to the head', async () => {
    await open('<p>hi</p>');
    await inject();
    expect(await headState()).toEqual({
      metas: ['notranslate'],
      styles: 1,
      last: ['META', 'STYLE'],
    });
  });

  it('reuses the first google meta already on the page, in place', async () => {
    // Written out in full because the page needs its own meta in the head, which the open helper
    // does not allow. The second meta is in the body, to show that the first match is the one
    // changed.
    pages['/page/'] =
      '<!doctype html><html><head><meta name="google" content="translate" id="own">' +
      '<title>t</title></head><body><meta name="google" content="other" id="second"></body></html>';
    await page.goto(`${kOrigin}/page/`);
    await inject();
    const state = await page.evaluate(() =>
      [...document.querySelectorAll('meta[name="google"]')].map((m) => [
        m.id,
        m.getAttribute('content'),
      ]),
    );
    // The ids show that the page's own element was changed in place and not replaced, and that the
    // later one kept its content.
    expect(state).toEqual([
      ['own', 'notranslate'],
      ['second', 'other'],
    ]);
  });

  it('appends one more style element at every run, but never a second meta', async () => {
    await open('<p>hi</p>');
    await inject();
    await inject();
    await inject();
    // The meta is looked up before one is made, so it stays single over three runs, while the
    // style is appended at each run and comes to three.
    expect(await headState()).toMatchObject({ metas: ['notranslate'], styles: 3 });
  });

  it('hides the translation widgets and the app-download button, and pins the body top', async () => {
    // Some elements carry an inline display value, which would beat an ordinary stylesheet rule,
    // so hiding them depends on the style's "!important". The last paragraph shows that other
    // content stays visible.
    await open(
      `<div id="google_translate_element">Translate</div>
       <div class="skiptranslate" id="skip" style="display:block">banner</div>
       <iframe class="goog-te-banner-frame" id="frame"></iframe>
       <a id="btn-download-apk-login" href="/app.apk" style="display:inline-block">Get the app</a>
       <div class="pv-download-divider" id="div1">or</div>
       <span class="pv-download-divider x" id="div2">or</span>
       <p id="kept">kept</p>`,
    );
    // An inline offset of 40px stands for a page pushed down by a banner. The app's rule has to
    // override it, and relative positioning makes the offset take effect.
    await page.evaluate(() => {
      document.body.style.position = 'relative';
      document.body.style.top = '40px';
    });
    await inject();
    const display = await page.evaluate(() =>
      Object.fromEntries(
        [
          'google_translate_element',
          'skip',
          'frame',
          'btn-download-apk-login',
          'div1',
          'div2',
          'kept',
        ].map((id) => [id, getComputedStyle(document.getElementById(id)!).display]),
      ),
    );
    expect(display).toEqual({
      google_translate_element: 'none',
      skip: 'none',
      frame: 'none',
      'btn-download-apk-login': 'none',
      div1: 'none',
      div2: 'none',
      kept: 'block',
    });
    expect(await page.evaluate(() => getComputedStyle(document.body).top)).toBe('0px');
  });

  it('defines nothing in the page but the window flag', async () => {
    await open('<p>hi</p>');
    // Taken after the page has loaded, so the recorders set up by the init script are in the first
    // list and do not count as additions.
    const before = await page.evaluate(() => Object.getOwnPropertyNames(window));
    await inject();
    const after = await page.evaluate(() => Object.getOwnPropertyNames(window));
    expect(after.filter((n) => !before.includes(n))).toEqual(['_pvDI']);
    expect(await page.evaluate(() => (window as unknown as { _pvDI: unknown })._pvDI)).toBe(true);
  });

  it('stops quietly on a page without a head, leaving link interception uninstalled', async () => {
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await page.evaluate(() => document.head.remove());
    // The missing head must not make the evaluation throw, which would reject here.
    await expect(inject()).resolves.toBeUndefined();
    // The flag is absent too, so this document is not marked as having its listener installed.
    expect(await page.evaluate(() => '_pvDI' in window)).toBe(false);
    await page.click('#doc');
    expect(await posted()).toEqual([]);
    // The click travels to the window uncancelled. The recorder there cancels it after noting it,
    // which keeps the page from following the link.
    expect(await reached()).toEqual([{ id: 'doc', prevented: false }]);
  });
});

describe('document links', () => {
  // Each row gives the link as written and the address expected in the message. Relative links
  // come out absolute, letter case is ignored when matching but kept in the address, and a match
  // in the query or the fragment is enough.
  it.each([
    ['a PDF', '/reports/monthly.pdf', `${kOrigin}/reports/monthly.pdf`],
    ['a capitalised PDF', '/reports/ANNUAL.PDF', `${kOrigin}/reports/ANNUAL.PDF`],
    ['a download', '/files/Download?id=7', `${kOrigin}/files/Download?id=7`],
    ['an export', '/reports/export/?group=3', `${kOrigin}/reports/export/?group=3`],
    ['a generator', '/reports/generate/', `${kOrigin}/reports/generate/`],
    ['a spreadsheet format', '/ledger/?format=xlsx', `${kOrigin}/ledger/?format=xlsx`],
    ['another site', 'https://files.example.test/x.pdf', 'https://files.example.test/x.pdf'],
    ['the words only in the fragment', '/members/#download', `${kOrigin}/members/#download`],
  ])('catches %s link: one message with the absolute URL, not followed', async (_, href, url) => {
    await open(`<a id="doc" href="${href}">document</a>`);
    await inject();
    await page.click('#doc');
    // Compared as text, so the order of the keys in the message counts as well as their values.
    expect(await posted()).toEqual([
      JSON.stringify({ url, cookies: '', trusted: true, text: 'document' }),
    ]);
    // Nothing reached the window's bubble listener, so the script stopped the event besides
    // cancelling it.
    expect(await reached()).toEqual([]);
    expect(page.url()).toBe(`${kOrigin}/page/`);
  });

  it('does not navigate from a caught "format=" link', async () => {
    await open('<a id="doc" href="/ledger/?format=csv">ledger</a>');
    // The usual recorder misses a caught click because the event is stopped. This one listens in
    // the capture phase on the window and was added before the script, so it gets the event first
    // and keeps it for a later look.
    await page.evaluate(() => {
      window.addEventListener(
        'click',
        (e) => ((window as unknown as { __event: Event }).__event = e),
        true,
      );
    });
    await inject();
    let navigations = 0;
    // Counting starts once the page is open, so the test's own navigation is not included.
    page.on('framenavigated', () => navigations++);
    await page.click('#doc');
    expect(
      await page.evaluate(() => (window as unknown as { __event: Event }).__event.defaultPrevented),
    ).toBe(true);
    expect(await posted()).toHaveLength(1);
    expect(navigations).toBe(0);
  });

  it('catches the click before the page\u2019s own handlers can stop it', async () => {
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await page.evaluate(() => {
      const link = document.getElementById('doc')!;
      // Both handlers sit on the link itself, and the first stops the event from bubbling. A
      // script that waited for the bubble phase at the document would miss this click.
      link.addEventListener('click', (e) => e.stopPropagation());
      link.addEventListener(
        'click',
        () => ((window as unknown as { __own: boolean }).__own = true),
      );
    });
    await inject();
    await page.click('#doc');
    expect(await posted()).toHaveLength(1);
    // The second handler did not run either, so the click was stopped on its way down, before it
    // reached the link.
    expect(await page.evaluate(() => '__own' in window)).toBe(false);
  });

  it('listens once per document however often it runs', async () => {
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await inject();
    await inject();
    await page.click('#doc');
    await page.click('#doc');
    // Two clicks give two messages, one for each, although the script ran twice.
    expect(await posted()).toHaveLength(2);
  });

  it('installs again in a new document', async () => {
    // Served without the helper's wrapper. The HTML parser still creates a head, which the script
    // needs in order to get as far as installing its listener.
    pages['/next/'] = '<!doctype html><a id="doc" href="/reports/b.pdf">pdf</a>';
    await open('<a id="next" href="/next/">next</a>');
    await inject();
    await page.evaluate(() => (location.href = '/next/'));
    await page.waitForURL(`${kOrigin}/next/`);
    // The flag lives on the window of the old document, so the new one starts without it and the
    // next injection installs the listener again.
    expect(await page.evaluate(() => '_pvDI' in window)).toBe(false);
    await inject();
    await page.click('#doc');
    expect(await posted()).toEqual([
      JSON.stringify({ url: `${kOrigin}/reports/b.pdf`, cookies: '', trusted: true, text: 'pdf' }),
    ]);
  });

  it("reports a click a script made as not the user's", async () => {
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await inject();
    // A click made by calling the element's method has isTrusted false, while Playwright's click
    // goes through the browser's input and has it true. The script passes that difference on.
    await page.evaluate(() => (document.getElementById('doc') as HTMLAnchorElement).click());
    expect(await posted()).toEqual([
      JSON.stringify({ url: `${kOrigin}/reports/a.pdf`, cookies: '', trusted: false, text: 'pdf' }),
    ]);
  });

  // Builds a link whose leaf is the given number of levels below it. For 4 there are three
  // wrapping spans and then the leaf, so four steps up from the leaf arrive at the link. The
  // padding gives the leaf an area to be clicked.
  function nested(depth: number): string {
    return `<a id="doc" href="/ledger/?format=xlsx">${'<span>'.repeat(depth - 1)}<span id="leaf" style="display:inline-block;padding:4px">x</span>${'</span>'.repeat(depth - 1)}</a>`;
  }

  it('catches a click on an element four levels below the link', async () => {
    // Four steps up is the furthest at which a link is still found.
    await open(nested(4));
    await inject();
    await page.click('#leaf');
    expect(await posted()).toHaveLength(1);
    expect(await reached()).toEqual([]);
  });

  it('lets a click five levels below the link through', async () => {
    // One level deeper than the search goes, so the link is not found even though its address
    // would match.
    await open(nested(5));
    await inject();
    await page.click('#leaf');
    expect(await posted()).toEqual([]);
    expect(await reached()).toEqual([{ id: 'leaf', prevented: false }]);
  });

  it('catches an SVG element inside a document link', async () => {
    // In SVG, the href property of a link is an object and not a string. The inner link must
    // therefore not be taken as the match or break the search, which goes on up to the HTML link
    // three levels above the rectangle.
    await open(
      '<a id="doc" href="/reports/a.pdf"><svg width="40" height="40"><a href="/x.pdf"><rect id="leaf" width="40" height="40"/></a></svg></a>',
    );
    await inject();
    await page.click('#leaf');
    expect(await posted()).toEqual([
      JSON.stringify({ url: `${kOrigin}/reports/a.pdf`, cookies: '', trusted: true, text: '' }),
    ]);
  });
});

describe("a caught link's words", () => {
  // Takes the first message. The text is typed as unknown so that the comparison checks what was
  // really sent.
  const words = async () => (JSON.parse((await posted())[0]!) as { text: unknown }).text;

  // The first row leaves out the span that is not displayed. The second has no text to show and
  // falls back to aria-label. In the third, 2000 characters are cut to 240, which is 48 times the
  // five characters of "loan ", with the last space kept.
  it.each([
    [
      'as rendered, without hidden text',
      '<a id="doc" href="/reports/generate/">Generate <span style="display:none">secret </span><b>loan summary</b></a>',
      'Generate loan summary',
    ],
    [
      'its label when it shows none',
      '<a id="doc" href="/reports/a.pdf" aria-label="Loan summary"><svg width="40" height="40"><rect width="40" height="40"/></svg></a>',
      'Loan summary',
    ],
    [
      'a few lines of a long text',
      `<a id="doc" href="/reports/a.pdf">${'loan '.repeat(400)}</a>`,
      'loan '.repeat(48),
    ],
  ])('%s', async (_, html, text) => {
    await open(html);
    await inject();
    await page.click('#doc');
    expect(await words()).toBe(text);
  });
});

describe('clicks that proceed untouched', () => {
  // Each row has one thing that resembles a document link and one that rules it out: a matching
  // word on an element without an address, or in an address that is not http. The first row is
  // plain, with neither word nor format.
  it.each([
    ['an ordinary link', '<a id="t" href="/members/">Members</a>'],
    ['a "pdf" button without href', '<button id="t" type="button">Print PDF report</button>'],
    [
      'a "report" button inside an ordinary link',
      '<a href="/members/"><button id="t" type="button">Report</button></a>',
    ],
    ['a "download" data: link', '<a id="t" href="data:text/plain,download">save</a>'],
    ['a "download" mailto: link', '<a id="t" href="mailto:downloads@example.test">mail</a>'],
    ['a "download" javascript: link', `<a id="t" href="javascript:void('download')">run</a>`],
    ['a "pdf" link without href', '<a id="t" name="report.pdf">anchor</a>'],
  ])('%s', async (_, html) => {
    await open(html);
    await inject();
    await page.click('#t');
    expect(await posted()).toEqual([]);
    // The click arrived uncancelled, so the browser would have handled it as usual. The recorder
    // then cancels it, which keeps data: and mailto: links from opening during the test.
    expect(await reached()).toEqual([{ id: 't', prevented: false }]);
  });

  it('matches the button text as rendered, not hidden text', async () => {
    await open('<button id="t" type="button">Print<span style="display:none"> pdf</span></button>');
    // Buttons have no href of their own, so this sets a plain property that the script can read.
    // The address contains none of the matching words, which leaves the text to decide: "Print" is
    // rendered, while the full text content would be "Print pdf".
    await page.evaluate(() => {
      (document.getElementById('t') as unknown as { href: string }).href = `${location.origin}/r/1`;
    });
    await inject();
    await page.click('#t');
    expect(await posted()).toEqual([]);
  });
});

describe('buttons', () => {
  // The words match in any letter case, and the message carries the text in the case the button
  // shows.
  it.each(['Download', 'print pdf', 'REPORT'])(
    'acts on a %s button that carries an http href',
    async (text) => {
      await open(`<button id="t" type="button"><b>${text}</b></button>`);
      await page.evaluate(() => {
        (document.getElementById('t') as unknown as { href: string }).href =
          `${location.origin}/r/1`;
      });
      await inject();
      // The click lands on the bold element inside, so the button has to be found by walking up
      // from the target.
      await page.click('#t b');
      expect(await posted()).toEqual([
        JSON.stringify({ url: `${kOrigin}/r/1`, cookies: '', trusted: true, text }),
      ]);
      expect(await reached()).toEqual([]);
    },
  );
});

describe('cookies in the message', () => {
  it('sends the cookies the page can read, in the page\u2019s own text', async () => {
    // The first cookie is HttpOnly, so page scripts cannot read it and it must be missing from the
    // message. The second is readable.
    await context.addCookies([
      { name: 'sid', value: 'secret', url: kOrigin, httpOnly: true },
      { name: 'pv_member', value: 'member', url: kOrigin },
    ]);
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await page.evaluate(() => (document.cookie = 'lang=en'));
    await inject();
    await page.click('#doc');
    // Read from the page instead of being written out, because the message should repeat the
    // browser's own text, including its order. The sorted check before the comparison confirms
    // which cookies that text holds.
    const text = await page.evaluate(() => document.cookie);
    expect(text.split('; ').sort()).toEqual(['lang=en', 'pv_member=member']);
    expect(await posted()).toEqual([
      `{"url":"${kOrigin}/reports/a.pdf","cookies":"${text}","trusted":true,"text":"pdf"}`,
    ]);
  });

  it('sends an empty cookie text from a page without cookies', async () => {
    await open('<a id="doc" href="/reports/a.pdf">pdf</a>');
    await inject();
    await page.click('#doc');
    // With no cookies the key is still sent, holding an empty string, so the message keeps its
    // shape.
    expect(await posted()).toEqual([
      `{"url":"${kOrigin}/reports/a.pdf","cookies":"","trusted":true,"text":"pdf"}`,
    ]);
  });
});
