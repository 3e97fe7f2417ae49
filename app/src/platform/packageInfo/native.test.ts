import { describe, expect, it } from 'vitest';
import { nativePackageInfo } from './native.ts';

describe('the installed version on the Android shell', () => {
  it('is the version name and code the platform reports, not the build constant', async () => {
    const info = nativePackageInfo({
      getInfo: async () => ({ name: 'Orvane', id: 'za.co.orvane.coverage', version: '2.0.1', build: '37' }),
    });
    expect(await info.get()).toEqual({ version: '2.0.1', buildNumber: '37' });
  });

  it('fails when the platform does, so the version check logs it and shows nothing', async () => {
    const info = nativePackageInfo({ getInfo: () => Promise.reject(new Error('not available')) });
    await expect(info.get()).rejects.toThrow('not available');
  });
});
