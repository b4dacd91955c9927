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

/** The public home page, where a sign-out that names it as its next page ends. */
export function homePage(options: { signedOut: boolean }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Self-help groups</title></head><body>
<h1>Self-help groups</h1>
${options.signedOut ? '<p id="signed-out" role="status">You have signed out.</p>' : ''}
<p>Savings, loans and meetings of your group.</p>
<a id="home-sign-in" href="/accounts/login/">Sign in</a>
</body></html>`;
}

// The dashboard's own script: it asks the portal's API for the balance, and when the session has
// ended (a 401) it shows a sign-in box that signs in with a fetch and reloads the page, as
// single-page portals do, without the login page ever being on the screen.
const kBalanceScript = `<script>
(function () {
  var box = document.getElementById('sign-in-box');
  document.getElementById('refresh-balance').addEventListener('click', function () {
    fetch('/api/balance/', { credentials: 'same-origin' }).then(function (answer) {
      if (answer.status === 401) { box.hidden = false; return; }
      return answer.json().then(function (body) {
        document.getElementById('balance').textContent = 'Balance: ' + body.balance;
      });
    });
  });
  document.getElementById('box-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var fields = new URLSearchParams(new FormData(event.target));
    var csrf = /(?:^|; )csrftoken=([^;]*)/.exec(document.cookie);
    fields.set('csrfmiddlewaretoken', csrf ? csrf[1] : '');
    fetch('/auth/login/', { method: 'POST', body: fields, credentials: 'same-origin' }).then(
      function (answer) {
        if (answer.ok && answer.redirected) location.reload();
        else document.getElementById('box-error').textContent = 'Wrong username or password.';
      },
    );
  });
})();
</script>`;

export function dashboardPage(options: { csrf: string; username?: string | null }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Dashboard</title></head><body>
${kTranslate}
<h1>Dashboard</h1>
<p id="member">Signed in as ${escapeHtml(options.username ?? 'member')}</p>
<button id="refresh-balance" type="button">Refresh balance</button>
<p id="balance"></p>
<div id="sign-in-box" role="dialog" aria-label="Sign in again" hidden>
  <p>Your session has ended. Please sign in again.</p>
  <p id="box-error" role="alert"></p>
  <form id="box-form">
    <label>Username <input name="username" autocomplete="username"></label>
    <label>Password <input name="password" type="password" autocomplete="current-password"></label>
    <button type="submit">Sign in again</button>
  </form>
</div>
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
<form id="sign-out-home-form" method="post" action="/accounts/logout/">
  ${csrfInput(options.csrf)}
  <button type="submit" id="sign-out-home">Log out to the home page</button>
</form>
${kAppDownload}
${kBalanceScript}
</body></html>`;
}

/**
 * A report made from a form: the answer to its POST is the document itself. The signed report's
 * form sits in a shadow root, as a web component of the portal's would put it, and is sent as
 * multipart/form-data with a signature file.
 */
export function reportFormPage(options: { csrf: string }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Monthly report</title></head><body>
<h1>Monthly report</h1>
<form id="monthly-form" method="post" action="/reports/monthly/">
  ${csrfInput(options.csrf)}
  <label>Month <select name="month"><option value="2026-02">February</option><option value="2026-03" selected>March</option></select></label>
  <button type="submit" id="make-report">Make the report</button>
</form>
<signed-report></signed-report>
<template id="signed-form"><form method="post" action="/reports/monthly/" enctype="multipart/form-data">
  ${csrfInput(options.csrf)}
  <input type="hidden" name="month" value="2026-02">
  <label>Signature <input type="file" name="signature" id="signature"></label>
  <button type="submit" id="make-signed-report">Make the signed report</button>
</form></template>
<script>
customElements.define('signed-report', class extends HTMLElement {
  connectedCallback() {
    this.attachShadow({ mode: 'open' }).append(document.getElementById('signed-form').content.cloneNode(true));
  }
});
</script>
<a href="/dashboard/">Back to dashboard</a>
</body></html>`;
}

/**
 * A summary asked for by a form whose answer is a page: the form again with an error, or the page
 * the POST redirects to.
 */
export function summaryFormPage(options: { csrf: string; error?: boolean }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Loan summary</title></head><body>
<h1>Loan summary</h1>
${options.error ? '<p id="summary-error" role="alert">Choose a month first.</p>' : ''}
<form id="summary-form" method="post" action="/reports/summary/">
  ${csrfInput(options.csrf)}
  <label>Month <select name="month"><option value="">Choose…</option><option value="2026-03">March</option></select></label>
  <button type="submit" id="ask-summary">Ask for the summary</button>
</form>
<script>document.documentElement.dataset.scriptRan = String(Number(document.documentElement.dataset.scriptRan || 0) + 1);</script>
</body></html>`;
}

export function summaryReadyPage(options: { month: string }): string {
  return `<!doctype html><html lang="en"><head>${kHead}<title>Summary ready</title></head><body>
<h1 id="summary-ready">The summary for ${escapeHtml(options.month)} is ready to collect</h1>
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
