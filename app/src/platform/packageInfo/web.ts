import type { PackageInfoSource } from './index.ts';

// Put into the build from package.json and the BUILD_NUMBER setting.
export const webPackageInfo: PackageInfoSource = {
  get: async () => ({ version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ }),
};
