import { platform } from '../platform/index.ts';

/** The device id sent as "device_id"; read anew for each request. */
export function getDeviceId(): Promise<string | null> {
  return platform('device').getId();
}
