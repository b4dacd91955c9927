// The stand-in portal's pages: just enough markup for the app's page adaptations and downloads.

const kHead = `<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:0;padding:16px;position:relative}a,button{display:block;margin:8px 0}</style>`;

// Elements the app hides: the translation widget and banner, and the portal's app-download button.
const kTranslate = `<div id="google_translate_element">Translate</div>
<div class="skiptranslate"><iframe class="goog-te-banner-frame" title="banner"></iframe></div>`;

const kAppDownload = `<div class="pv-download-divider">or</div>
<a id="btn-download-apk-login" href="/static/parvelin.apk">Download the app</a>`;

/** The hidden field that carries the CSRF token in every form that posts. */
function csrfInput(csrf: string): string {
  return `<input type="hidden" name="csrfmiddlewaretoken" value="${escapeHtml(csrf)}">`;
}

/**
 * The sign-in form. Like a common framework's, it posts to the page's own address (so a `next` in
 * the query goes along) and repeats `next` in a hidden field.
 */
export function loginPage(options: { csrf: string; next?: string | null; error?: string }): string {
  const { csrf, next, error } = options;
  return `<!doctype html><html lang="en"><head>${kHead}<title>Sign in</title></head><body>
${kTranslate}
<h1>Sign in</h1>
${error ? `<p id="error" role="alert">${error}</p>` : ''}
<form method="post">
  ${csrfInput(csrf)}
  ${next ? `<input type="hidden" name="next" value="${escapeHtml(next)}">` : ''}
  <label>Username <input name="username" autocomplete="username"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password"></label>
  <button type="submit" id="sign-in">Sign in</button>
</form>
${kAppDownload}
</body></html>`;
}

export function dashboardPage(options: { csrf: string }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Dashboard</title></head><body>
${kTranslate}
<h1>Dashboard</h1>
<nav>
  <a id="report-pdf" href="/reports/monthly.pdf">Monthly report (PDF)</a>
  <a id="report-pdf-caps" href="/reports/ANNUAL.PDF">Annual report</a>
  <a id="report-download" href="/reports/download?id=7">Download statement</a>
  <a id="report-export" href="/reports/export/?group=3">Export members</a>
  <a id="report-generate" href="/reports/generate/?month=11">Generate loan summary</a>
  <a id="report-format" href="/reports/ledger/?format=xlsx">Ledger (spreadsheet)</a>
  <a id="report-march" href="/reports/export.pdf?month=3">March export</a>
  <a id="report-form" href="/reports/monthly/">Monthly report form</a>
  <a id="group-rules" href="/files/rules/group-rules.pdf">Rules of the group</a>
  <a id="file-receipt" href="/uploads/6/file/">Receipt of the deposit</a>
  <a id="file-contributions" href="/uploads/7/file/">Contributions of the group</a>
  <a id="file-minutes" href="/uploads/8/file/">Minutes of the meeting</a>
  <a id="file-notice" href="/uploads/9/file/">Notice of the meeting</a>
  <a id="members" href="/members/">Members</a>
  <button id="report-button" type="button">Print PDF report</button>
</nav>
<form id="upload-form" method="post" action="/uploads/" enctype="multipart/form-data">
  ${csrfInput(options.csrf)}
  <label>Receipt <input id="receipt" name="receipt" type="file" accept="image/*"></label>
  <button type="submit" id="upload">Upload</button>
</form>
<form id="sign-out-form" method="post" action="/auth/logout/">
  ${csrfInput(options.csrf)}
  <button type="submit" id="sign-out">Sign out</button>
</form>
${kAppDownload}
</body></html>`;
}

/** A report made from a form: the answer to its POST is the document itself. */
export function reportFormPage(options: { csrf: string }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Monthly report</title></head><body>
<h1>Monthly report</h1>
<form id="monthly-form" method="post" action="/reports/monthly/">
  ${csrfInput(options.csrf)}
  <label>Month <select name="month"><option value="2026-02">February</option><option value="2026-03" selected>March</option></select></label>
  <button type="submit" id="make-report">Make the report</button>
</form>
<a href="/dashboard/">Back to dashboard</a>
</body></html>`;
}

export function membersPage(): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Members</title></head><body>
<h1>Members</h1><p>12 members</p><a href="/dashboard/">Back to dashboard</a></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
