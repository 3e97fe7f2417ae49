import { Geolocation } from '@capacitor/geolocation';
import type { LocationService, PermissionAnswer } from './index.ts';

async function browserPermission(): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'permanentlyDenied' : 'prompt';
  } catch {
    return 'prompt';
  }
}

export const webLocationService: LocationService = {
  async getCurrentPosition() {
    // No time limit: the plugin's default gives up after 10 s. The largest delay every platform's timers take.
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 2 ** 31 - 1 });
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  },
  async isServiceEnabled() {
    // A browser has no switch for the location service apart from the permission itself.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async requestPermission() {
    // Geolocation.requestPermissions is not implemented on the web: the browser asks when the
    // position is first requested, so report what it has decided so far.
    return browserPermission();
  },
};
