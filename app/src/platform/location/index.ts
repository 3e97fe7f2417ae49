export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'permanentlyDenied';

/** The device's location service and its permission. */
export interface LocationService {
  /** Current position at high accuracy; fails when refused or unavailable. */
  getCurrentPosition(): Promise<DevicePosition>;
  /** Whether the device's location service is on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks for the location permission (while in use when inUse is set); answers at once when already decided. */
  requestPermission(inUse?: boolean): Promise<PermissionAnswer>;
}
