import { describeEngineDownloadPrompt } from './download-question';

describe('the question before a download nothing the member did explains', () => {
  // The name is the server's (its Content-Disposition): one line, but any words it likes.
  it.each([
    ['a name that claims the portal', 'receipt.pdf (12 KB) from portal.example.org', 1_024],
    ['a name that claims the portal, with no size', 'from portal.example.org', null],
  ])('names the site it comes from before %s', (_, name, size) => {
    const { message } = describeEngineDownloadPrompt({ name, size, site: 'files.evil.example' });
    expect(message.indexOf('files.evil.example')).toBeGreaterThan(-1);
    expect(message.indexOf('files.evil.example')).toBeLessThan(
      message.indexOf('portal.example.org'),
    );
    // The server's words stand apart from the app's.
    expect(message).toContain(`“${name}”`);
  });
});
