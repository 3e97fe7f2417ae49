import { describe, expect, it } from 'vitest';
import { chooseMapProvider } from './provider.ts';

describe('chooseMapProvider', () => {
  it.each([
    [undefined, undefined, { kind: 'offline' }],
    ['offline', 'k', { kind: 'offline' }],
    ['google', undefined, { kind: 'offline' }],
    ['google', '', { kind: 'offline' }],
    ['google', '   ', { kind: 'offline' }],
    ['google', 'AIza-key', { kind: 'google', apiKey: 'AIza-key' }],
    [' Google ', ' AIza-key ', { kind: 'google', apiKey: 'AIza-key' }],
    ['mapbox', 'k', { kind: 'offline' }],
  ])('mapProvider=%j mapsAPIKey=%j', (provider, key, want) => expect(chooseMapProvider(provider, key)).toEqual(want));
});
