import { fakeSavedDocuments, savedEntry } from '../../../test/fake-saved-documents';
import { MemberSession } from './member-session';

// A's documents on the phone, A's session in the store; each test changes the store as the
// portal's answers would and watches what goes, and in what order.
function sessionOfA() {
  const saved = fakeSavedDocuments([savedEntry('statement.pdf')]);
  saved.state.sessionKey = 'A';
  saved.state.storeKey = 'A';
  const order: string[] = [];
  const forgetAll = saved.port.forgetAll;
  const session = new MemberSession({
    readSessionKey: saved.readSessionKey,
    savedDocuments: {
      sessionKey: saved.port.sessionKey,
      list: saved.port.list,
      forgetAll: async (key) => {
        order.push(`documents for ${String(key)}`);
        await forgetAll(key);
      },
    },
  });
  session.onChange(() => order.push('shown'));
  const webView = {
    clearHistory: () => order.push('history'),
    clearCache: () => order.push('cache'),
  };
  return { saved, session, order, webView };
}

describe('MemberSession', () => {
  it.each<[string, string | null]>([
    ['the session cookie is gone (a sign-out, an expiry)', null],
    ['it holds another session (a new sign-in, another member)', 'B'],
  ])('removes everything of the previous member when %s, what is shown first', async (_, key) => {
    const { saved, session, order, webView } = sessionOfA();
    session.setWebView(webView);
    saved.state.storeKey = key;
    await session.check();
    expect(order).toEqual(['shown', 'cache', 'history', `documents for ${String(key)}`]);
    expect(saved.entries).toEqual([]);
    // The next member's documents are theirs: nothing goes again.
    await session.check();
    expect(order).toHaveLength(4);
  });

  it('changes nothing for the same session, nor when the store cannot be read', async () => {
    const { session, order, webView } = sessionOfA();
    session.setWebView(webView);
    await session.check();
    const unreadable = new MemberSession({
      readSessionKey: async () => {
        throw new Error('WebView is being updated');
      },
      savedDocuments: {
        sessionKey: async () => 'A',
        forgetAll: async () => void order.push('x'),
        list: async () => [],
      },
    });
    await unreadable.check();
    expect(order).toEqual([]);
  });

  it('removes what an older record kept for nobody knows whom', async () => {
    const { saved, session } = sessionOfA();
    saved.state.sessionKey = undefined;
    await session.check();
    expect(saved.entries).toEqual([]);
    expect(saved.state.sessionKey).toBe('A');
  });

  it('runs checks one after another, and reads the store once for those asked meanwhile', async () => {
    const saved = fakeSavedDocuments([savedEntry('statement.pdf')]);
    saved.state.sessionKey = 'A';
    saved.state.storeKey = 'B';
    let reads = 0;
    const session = new MemberSession({
      readSessionKey: () => {
        reads++;
        return saved.readSessionKey();
      },
      savedDocuments: saved.port,
    });
    // A page that pushes history entries as fast as it can: a commit each.
    await Promise.all(Array.from({ length: 1000 }, () => session.check()));
    expect(reads).toBe(1);
    expect(saved.calls.forgetAll).toBe(1);
    // A change after that is seen by a check asked after it.
    const first = session.check();
    await Promise.resolve();
    saved.state.storeKey = 'C';
    await Promise.all([first, session.check()]);
    expect(saved.calls.forgetAll).toBe(2);
    expect(saved.state.sessionKey).toBe('C');
  });

  it('clears a web view mounted after the member changed, at once', async () => {
    const { saved, session, order, webView } = sessionOfA();
    saved.state.storeKey = null;
    await session.check();
    expect(order).toEqual(['shown', 'documents for null']);
    session.setWebView(webView);
    expect(order.slice(2)).toEqual(['cache', 'history']);
    session.setWebView(null);
    session.setWebView(webView);
    expect(order).toHaveLength(4);
  });

  it('clears no web view for what nobody signed in could see', async () => {
    const { saved, session, order, webView } = sessionOfA();
    session.setWebView(webView);
    saved.state.storeKey = null;
    await session.check();
    order.length = 0;
    // The login page, shown again and again (a wrong password), then the next member's session.
    await session.signedOut();
    await session.signedOut();
    expect(order).toEqual([]);
    saved.state.storeKey = 'B';
    await session.check();
    expect(order).toEqual(['shown', 'documents for B']);
    expect(saved.state.sessionKey).toBe('B');
  });

  it('still removes at the login page what was kept while the cookie told no member apart', async () => {
    // The cookie the build reads is not the portal's session (another framework's name): every
    // check reads none, so the documents are kept as nobody's.
    const { saved, session, order, webView } = sessionOfA();
    session.setWebView(webView);
    saved.state.storeKey = null;
    await session.check();
    saved.entries.push(savedEntry('her-statement.pdf'));
    order.length = 0;
    await session.check();
    expect(order).toEqual([]);
    await session.signedOut();
    expect(order).toEqual(['shown', 'cache', 'history', 'documents for null']);
    expect(saved.entries).toEqual([]);
  });

  it('takes a sign-out asked before a check found the next session for older news', async () => {
    const { saved, session, order, webView } = sessionOfA();
    session.setWebView(webView);
    saved.state.storeKey = null;
    await session.check();
    order.length = 0;
    // The next member signs in while the store is busy: the commit's check is queued, then the
    // login page being left asks for a sign-out; the check reads the new session at its turn.
    saved.state.storeKey = 'B';
    await Promise.all([session.check(), session.signedOut()]);
    expect(order).toEqual(['shown', 'documents for B']);
  });

  it('removes everything when the portal says nobody is signed in, whatever the cookie', async () => {
    const { saved, session, order, webView } = sessionOfA();
    session.setWebView(webView);
    await session.signedOut();
    expect(order).toEqual(['shown', 'cache', 'history', 'documents for A']);
    expect(saved.entries).toEqual([]);
  });
});
