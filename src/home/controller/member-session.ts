// The one place that decides when the member on the phone has changed, and what goes then: a
// shared phone never shows one member's documents, pages or history to the next.

/** What the member rule needs of the saved documents (see SavedDocumentsPort). */
export type SessionSavedDocuments = {
  /** whose session they belong to; undefined when the record does not say */
  sessionKey(): Promise<string | null | undefined>;
  /** removes every one; what is saved next belongs to `sessionKey` */
  forgetAll(sessionKey?: string | null): Promise<void>;
  /** the ones kept now */
  list(): Promise<readonly unknown[]>;
};

/** What the member rule clears in the web view. */
export type SessionWebView = {
  /** removes the back and forward history but for the page on screen */
  clearHistory(): void;
  /** removes the pages and files the web engine keeps, on disk too */
  clearCache(): void;
};

export type MemberSessionPorts = {
  /**
   * The key of the session the web view's cookie store holds now (see sessionKeyOf), null when
   * there is none; rejects when the store cannot be read.
   */
  readSessionKey(): Promise<string | null>;
  savedDocuments: SessionSavedDocuments;
};

/**
 * Who is signed in, and everything that belongs to them. The session is the portal's session
 * cookie as the web view's store holds it: when it ends or changes (gone, or another value: a
 * sign-out, an expiry answered by a new sign-in, another member), or when the portal says nobody
 * is signed in, everything of the previous member goes, in this order, before anything else is
 * asked of it: what the app shows of their documents (`onChange`'s listeners drop offers and
 * lists at once), the web view's cache of pages and its back history, then the saved documents
 * and their files. What was seen while nobody was signed in (no session cookie) is nobody's: a
 * session that begins after it clears no web view, and the login page shown again clears
 * nothing, so the portal's files stay cached for a slow link. Everything else only reports facts
 * here. Checks run one after another; none throws.
 */
export class MemberSession {
  private queue: Promise<void> = Promise.resolve();
  // A check waiting for its turn: one asked meanwhile is the same (it reads the store later than
  // the asker did), so a page that floods history entries costs one cookie read at a time.
  private waitingCheck: Promise<void> | null = null;
  // Counts the sessions checks have seen come or go: a sign-out asked before the last of them
  // is older news than the session that check found.
  private changes = 0;
  private webView: SessionWebView | null = null;
  // The member changed while no web view was there to clear: the next one is cleared at once.
  private webViewStale = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: MemberSessionPorts) {}

  /**
   * Calls `listener` the moment the previous member's things start to go, before any of them is
   * removed: whatever it shows of them (an offer of a copy, the list of saved documents) must go
   * now. Returns the unsubscribe.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The web view to clear, while one is mounted; a new one is cleared when the member changed. */
  setWebView(webView: SessionWebView | null): void {
    this.webView = webView;
    if (webView !== null && this.webViewStale) {
      this.webViewStale = false;
      clearWebView(webView);
    }
  }

  /**
   * Reads the session and, when it is not the one the saved documents belong to, removes
   * everything of the previous one. Resolves once that is done, so what is asked after it (a
   * copy to offer, the list to show) is the current member's. A store that cannot be read
   * changes nothing.
   */
  check(): Promise<void> {
    if (this.waitingCheck !== null) return this.waitingCheck;
    const check = this.serial(async () => {
      this.waitingCheck = null;
      let key: string | null;
      try {
        key = await this.ports.readSessionKey();
      } catch {
        return;
      }
      const owner = await this.ports.savedDocuments.sessionKey().catch(() => undefined);
      if (owner === key) return;
      this.changes++;
      await this.removeAll(key, owner !== null);
    });
    this.waitingCheck = check;
    return check;
  }

  /**
   * Nobody is signed in (the portal's session check said so, or its login page was on the
   * screen): everything of whoever was goes, whatever the cookie says.
   */
  signedOut(): Promise<void> {
    const asked = this.changes;
    // A check asked after this runs after it.
    this.waitingCheck = null;
    return this.serial(async () => {
      // A check has found another session since (read at its turn, so later than this was asked,
      // such as the next member's sign-in after the login page): that one is the news.
      if (this.changes !== asked) return;
      const { savedDocuments } = this.ports;
      const owner = await savedDocuments.sessionKey().catch(() => undefined);
      // Already nobody's: a session seen since would have been checked at its page's commit
      // (the login page's own, before this), so what was shown since is nobody's too. Unless
      // documents were kept meanwhile: then the cookie does not tell members apart (a build
      // whose session cookie name is not the portal's, a cookie on a narrower path), and the
      // login page is all the app knows of a sign-out.
      if (owner === null && (await savedDocuments.list().catch(() => [])).length === 0) return;
      const key = await this.ports.readSessionKey().catch(() => undefined);
      await this.removeAll(key, true);
    });
  }

  // `webView` false: the web view has shown nothing but what nobody signed in may see.
  private async removeAll(nextKey: string | null | undefined, webView: boolean): Promise<void> {
    this.listeners.forEach((listener) => {
      try {
        listener();
      } catch {
        // The listener's business; the removal goes on.
      }
    });
    if (webView) {
      if (this.webView === null) this.webViewStale = true;
      else clearWebView(this.webView);
    }
    await this.ports.savedDocuments.forgetAll(nextKey).catch(() => {});
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task).catch(() => {});
    this.queue = run;
    return run;
  }
}

function clearWebView(webView: SessionWebView): void {
  try {
    // The cache first: a step back must not find a page of theirs kept there.
    webView.clearCache();
    webView.clearHistory();
  } catch {
    // A web view that is going away takes its history and cache with it.
  }
}
