/** The platform's device id, or null where the platform has none. */
export interface DeviceInfo {
  getId(): Promise<string | null>;
}
