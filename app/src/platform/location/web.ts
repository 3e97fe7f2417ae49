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
    const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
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
