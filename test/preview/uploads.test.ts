// A file input on the portal's page in the browser preview: "Add a file", its two ways, and the
// form sending what the input holds.
import { nextUpload } from '../portal/uploads';
import { kWait, previewFixture } from './preview-app';
import { kWords } from '../../src/words';

/**
 * Both picks go into the same input on one signed-in page, so the second has to replace the first.
 * For each, the click inside the frame opens a dialog in the outer page, a button there opens the
 * browser's file chooser, and the file set on it has to travel back into the frame's input.
 */
const preview = previewFixture();

it('fills a file input from "Take photo" and from a chosen file, and the form sends it', async () => {
  const app = await preview.openSignedIn();
  const input = app.frame.locator('#receipt');
  // The file the input holds once its change event has come.
  const held = () =>
    input.evaluate(
      (el: HTMLInputElement, before: string) =>
        new Promise<string>((resolve) => {
          const now = () => (el.files?.[0] ? `${el.files[0].name} ${el.files[0].type}` : '');
          // The file may have arrived before this runs, and a listener added then would wait for
          // an event already past.
          if (now() !== before) resolve(now());
          else el.addEventListener('change', () => resolve(now()), { once: true });
        }),
      '',
    );

  // A photo goes in as a compact JPEG, as on the phone.
  const photo = Buffer.from(
    (
      await app.page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#6C63FF';
        ctx.fillRect(0, 0, 64, 48);
        return canvas.toDataURL('image/jpeg', 1);
      })
    ).split(',')[1]!,
    'base64',
  );
  // Waiting starts before the clicks, so the chooser's event cannot slip by.
  let chooser = app.page.waitForEvent('filechooser', { timeout: kWait });
  await input.click();
  await app.page
    .getByRole('dialog', { name: kWords.uploads.chooserTitle })
    .waitFor({ timeout: kWait });
  await app.page.getByRole('button', { name: kWords.uploads.takePhoto }).click();
  await (await chooser).setFiles({ name: 'IMG_1.jpeg', mimeType: 'image/jpeg', buffer: photo });
  // Picked as IMG_1.jpeg: a file passed through under its own name would fail here.
  expect(await held()).toBe('IMG_1.jpg image/jpeg');

  const receipt = Buffer.from('%PNG stand-in receipt bytes');
  chooser = app.page.waitForEvent('filechooser', { timeout: kWait });
  await input.click();
  await app.page.getByRole('button', { name: kWords.uploads.chooseFile }).click();
  await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
  // `held` would answer at once with the photo still in the input, so this waits for the new name.
  await input.evaluate(
    (el: HTMLInputElement) =>
      new Promise<void>((resolve) => {
        if (el.files?.[0]?.name === 'receipt.png') resolve();
        else el.addEventListener('change', () => resolve(), { once: true });
      }),
  );
  // Asked for before the click that submits the form, so that this upload is the one caught.
  const upload = nextUpload();
  await app.frame.locator('#upload').click();
  const sent = (await upload).files[0]!;
  expect([sent.filename, sent.type]).toEqual(['receipt.png', 'image/png']);
  expect(sent.bytes.equals(receipt)).toBe(true);
  await app.context.close();
});
