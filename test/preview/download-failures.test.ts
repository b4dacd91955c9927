// A download in the browser preview that the user stops or that fails: what the app says, and
// that nothing is left behind or opened.
import { kFailureMessages, type FailureCause } from '../../src/home/controller/portal-messages';
import { addLink, kWait, opensFrom, savedFiles, previewFixture } from './preview-app';
import { kWords } from '../../src/words';

const preview = previewFixture();

it('shows the progress of a slow document, and Cancel leaves nothing behind', async () => {
  const app = await preview.openSignedIn();
  const opened = opensFrom(app);
  // 4 MiB in 16 KiB pieces, one every 100 ms: about 26 s unless cancelled.
  await addLink(app, '/test/stream?bytes=4194304&chunk=16384&ms=100&download', 'Slow report');
  await app.frame.getByText('Slow report').click();
  const progress = app.page.getByTestId('download-progress');
  await progress.filter({ hasText: /\d+% · \d+\sKB of 4\.0\sMB/ }).waitFor({ timeout: kWait });

  await app.page.getByRole('button', { name: kWords.download.cancel }).click();
  await app.page.getByText(kWords.download.running).waitFor({ state: 'hidden', timeout: kWait });
  expect(await app.page.getByTestId('notice').count()).toBe(0);
  expect(await savedFiles(app.page)).toEqual([]);
  expect(opened).toEqual([]);
  await app.context.close();
});

// The browser's own decoder takes the two gzip bodies for whole (the bomb as its first member's
// 1 MiB); the phone's client fails both.
it.each<[string, string, FailureCause]>([
  ['a missing document', '/test/status/404?download', 'not-there'],
  ['a gzip body cut short', '/test/gzip-truncated?download', 'broke-off'],
  ['a gzip bomb of many members', '/test/gzip-bomb?download', 'broke-off'],
])('says when %s fails, and keeps no file of it', async (_name, path, cause) => {
  const app = await preview.openSignedIn();
  const opened = opensFrom(app);
  await addLink(app, path, 'Broken report');
  await app.frame.getByText('Broken report').click();
  await app.page.getByText(kFailureMessages[cause].message).waitFor({ timeout: kWait });
  expect(await app.page.getByText(kWords.download.running).count()).toBe(0);
  expect(await savedFiles(app.page)).toEqual([]);
  expect(opened).toEqual([]);
  await app.context.close();
});
