import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPreview } from '../index.ts';
import type { Standby } from './OfflineMapView.tsx';

const drawn: MapPreview[] = [];
let takeStandby: () => Standby | null = () => null;
vi.mock('./maplibre.ts', () => ({ prewarm: vi.fn() }));
vi.mock('./data.ts', () => ({
  loadOfflineData: async () => ({}),
  defaultSources: () => ({ dataBase: '/', fonts: {} }),
}));
vi.mock('./OfflineMapView.tsx', () => ({
  createOfflineMapView: (_load: unknown, take: () => Standby | null) => {
    takeStandby = take;
    return () => null;
  },
  drawStandby: (_parts: unknown, preview: MapPreview) => {
    drawn.push(preview);
    return { map: {}, container: {}, mapType: preview.mapType } as unknown as Standby;
  },
}));

const { createOfflineMapEngine } = await import('./engine.ts');
const preview: MapPreview = { initialCamera: { target: { lat: -25.9, lng: 28.1 }, zoom: 18 }, mapType: 'hybrid' };
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  drawn.length = 0;
});

describe('the offline engine’s map drawn ahead', () => {
  it('draws one map however often it is asked, and hands it to the first view only', async () => {
    const engine = createOfflineMapEngine();
    engine.preload(preview);
    engine.preload(preview);
    await settle();
    expect(drawn).toHaveLength(1);
    expect(takeStandby()?.mapType).toBe('hybrid');
    expect(takeStandby()).toBeNull();
  });

  it('draws nothing without a preview, or once a view has mounted', async () => {
    const engine = createOfflineMapEngine();
    engine.preload();
    await settle();
    expect(takeStandby()).toBeNull();
    engine.preload(preview);
    await settle();
    expect(drawn).toEqual([]);
  });
});
