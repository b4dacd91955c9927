/*
 * Checks the order of steps in startPreview: validate the port, listen on it, then build, and
 * release the port if the build fails. Fake build functions replace the real web export, so the
 * tests can tell whether and with what directory it was called.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';

import { startPreview } from './preview';

describe('startPreview', () => {
  let taken: Server;
  let takenPort = 0;

  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick an unused port. This server holds it for the whole suite, so the
    // conflict is real.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('on a port in use says so and how to choose another, before building anything', async () => {
    const build = jest.fn();
    await expect(startPreview(takenPort, '/nonexistent', build)).rejects.toThrow(
      new RegExp(`Port ${takenPort} on 127\\.0\\.0\\.1 is in use.*npm run preview -- --port \\d+`),
    );
    expect(build).not.toHaveBeenCalled();
  });

  // NaN and 80.5 fail the integer check, 0 and 70000 the range 1 to 65535. NaN is also what a
  // --port with no value after it turns into.
  it.each([Number.NaN, 0, 70000, 80.5])('refuses %p as a port before building', async (port) => {
    const build = jest.fn();
    await expect(startPreview(port, '/nonexistent', build)).rejects.toThrow(/--port/);
    expect(build).not.toHaveBeenCalled();
  });

  it('serves on a free port once the build is done, and frees the port when the build fails', async () => {
    const built: string[] = [];
    const portal = await startPreview(await freePort(), '/x', (dir) => void built.push(dir));
    expect(built).toEqual(['/x']);
    await portal.close();

    const port = await freePort();
    await expect(
      startPreview(port, '/x', () => {
        throw new Error('The web export failed.');
      }),
    ).rejects.toThrow('The web export failed.');
    // Free again: a second try can have it.
    const again = await startPreview(port, '/x', () => {});
    await again.close();
  });
});

/**
 * The probe is closed before the number is returned, because startPreview has to listen on that
 * port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
