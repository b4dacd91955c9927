import type { PortalBridgeDeps } from '../src/home/bridge/portal-bridge';
import { createFakeUploadPorts } from './browser/fake-upload-ports';

/** The portal origin the bridge tests run against. */
export const kBridgeOrigin = 'https://portal.example.org';

/**
 * Bridge deps for tests that drive the bridge by hand: every port inert (nothing downloads, opens,
 * asks or is told; the page is attached), with the ports a test watches given in `overrides`.
 */
export function bridgeDeps(overrides: Partial<PortalBridgeDeps> = {}): PortalBridgeDeps {
  return {
    serverOrigin: kBridgeOrigin,
    startDownload: () => {},
    injectJavaScript: () => {},
    isAttached: () => true,
    openExternal: () => undefined,
    confirmAppLink: async () => false,
    upload: createFakeUploadPorts(),
    savePageDocument: () => {},
    pageDocumentRefused: () => {},
    isDownloading: () => false,
    policyDownloadsThrottled: () => {},
    startEngineDownload: () => {},
    engineDownloadRefused: () => {},
    confirmEngineDownload: async () => false,
    ...overrides,
  };
}
