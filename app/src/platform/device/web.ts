import { Device } from '@capacitor/device';
import type { DeviceInfo } from './index.ts';

// The id is fixed for the install: asked once, a tap's checks need not wait on the plugin again.
let known: Promise<string | null> | null = null;

async function ask(): Promise<string | null> {
  try {
    const { identifier } = await Device.getId();
    return identifier || null;
  } catch {
    return null;
  }
}

export const webDeviceInfo: DeviceInfo = {
  getId() {
    if (!known) {
      const asking = ask();
      known = asking;
      // A failure is not kept: the next caller asks again.
      void asking.then((id) => {
        if (id === null && known === asking) known = null;
      });
    }
    return known;
  },
};
