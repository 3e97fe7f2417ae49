import type { PackageInfo, PackageInfoSource } from './index.ts';

export function fakePackageInfo(info: PackageInfo = { version: '1.0.0', buildNumber: '1' }): PackageInfoSource & {
  release?: () => void;
} {
  return { get: async () => info };
}
