import type { MapEngine } from './index.ts';
import { FakeMapView } from './fake.tsx';

// Placeholder engine until the offline map lands.
export const webMapEngine: MapEngine = { MapView: FakeMapView, preload() {} };
