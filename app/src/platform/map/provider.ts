export type MapProviderChoice = { kind: 'offline' } | { kind: 'google'; apiKey: string };

/** Google only when asked for and a key is set; anything else is the offline map. */
export function chooseMapProvider(mapProvider: string | undefined, mapsAPIKey: string | undefined): MapProviderChoice {
  const key = mapsAPIKey?.trim() ?? '';
  if (mapProvider?.trim().toLowerCase() === 'google' && key !== '') return { kind: 'google', apiKey: key };
  return { kind: 'offline' };
}
