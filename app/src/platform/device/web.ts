import { Device } from '@capacitor/device';
import type { DeviceInfo } from './index.ts';

export const webDeviceInfo: DeviceInfo = {
  async getId() {
    try {
      const { identifier } = await Device.getId();
      return identifier || null;
    } catch {
      return null;
    }
  },
};
