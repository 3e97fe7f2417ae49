import { platform } from '../platform/index.ts';
import type { DeviceInfo } from '../platform/device/index.ts';

// The last id the platform gave, so a check can be sent at once, without waiting a turn for it.
let known: { source: DeviceInfo; id: string } | null = null;

/** The device id sent as "device_id"; read anew for each request. */
export function getDeviceId(): Promise<string | null> {
  const source = platform('device');
  const asking = source.getId();
  void asking.then(
    (id) => {
      known = id === null ? null : { source, id };
    },
    () => undefined,
  );
  return asking;
}

/** The id the platform last gave, when it gave one; null when it has yet to answer. */
export function knownDeviceId(): string | null {
  return known && known.source === platform('device') ? known.id : null;
}
