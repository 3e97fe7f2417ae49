import type { DevicePosition, LocationService, PermissionAnswer } from './index.ts';

export class FakeLocationService implements LocationService {
  position: DevicePosition | Error = new Error('location unavailable');
  serviceEnabled = true;
  answers: PermissionAnswer[] = [];
  readonly calls: string[] = [];
  permission: PermissionAnswer | Error = 'granted';

  async getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    if (this.position instanceof Error) throw this.position;
    return this.position;
  }
  async isServiceEnabled() {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }
  async requestPermission(inUse = false) {
    this.calls.push(inUse ? 'requestPermission(inUse)' : 'requestPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.answers.shift() ?? this.permission;
  }
}
