import type { DeviceInfo } from './index.ts';

export function fakeDeviceInfo(id: string | null = 'test-device'): DeviceInfo {
  return { getId: async () => id };
}
