import { pageFileCall, pageFileValue } from './page-file';

describe('pageFileCall and pageFileValue', () => {
  it('refuses a page file that reached them as anything but text', () => {
    const asModule = { run: () => {} } as unknown as string;
    expect(() => pageFileCall(asModule, {})).toThrow(TypeError);
    expect(() => pageFileValue(asModule, {})).toThrow(TypeError);
  });
});
