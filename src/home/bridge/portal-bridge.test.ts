import { createFakeUploadPorts } from '../../../test/browser/fake-upload-ports';
import { createPortalBridge } from './portal-bridge';

const kOrigin = 'https://portal.example.org';

function bridgeWith(options: { attached?: boolean } = {}) {
  const downloads: string[] = [];
  const injected: string[] = [];
  const clock = { now: 0 };
  const bridge = createPortalBridge({
    serverOrigin: kOrigin,
    startDownload: (url) => void downloads.push(url),
    injectJavaScript: (script) => void injected.push(script),
    isAttached: () => options.attached ?? true,
    openExternal: () => undefined,
    confirmAppLink: async () => false,
    upload: createFakeUploadPorts(),
    savePageDocument: () => {},
    pageDocumentRefused: () => {},
    isDownloading: () => false,
    policyDownloadsThrottled: () => {},
    now: () => clock.now,
  });
  return { bridge, downloads, injected, clock };
}

describe('loadPage', () => {
  const login = `${kOrigin}/auth/login/?next=/reports/download%3Fid%3D7`;

  it('lets the one load through however the engine writes its fragment', () => {
    const { bridge, downloads, injected } = bridgeWith();
    bridge.loadPage(`${login}#top`);
    expect(injected).toEqual([`location.assign(${JSON.stringify(`${login}#top`)});true;`]);
    // Another document link meanwhile is still a download.
    expect(bridge.shouldStartLoad(`${kOrigin}/reports/download?id=8`)).toBe(false);
    expect(bridge.shouldStartLoad(login)).toBe(true);
    expect(bridge.shouldStartLoad(login)).toBe(false);
    expect(downloads).toEqual([`${kOrigin}/reports/download?id=8`, login]);
  });

  it('lets nothing through once the load is long overdue', () => {
    const { bridge, clock } = bridgeWith();
    bridge.loadPage(login);
    clock.now = 30_001;
    expect(bridge.shouldStartLoad(login)).toBe(false);
  });

  it.each([
    ['a page of another site', 'https://evil.example.net/download', true],
    ['a detached home page', login, false],
  ])('loads nothing for %s', (_, url, attached) => {
    const { bridge, injected } = bridgeWith({ attached });
    bridge.loadPage(url);
    expect(injected).toEqual([]);
    expect(bridge.shouldStartLoad(url)).toBe(false);
  });
});
