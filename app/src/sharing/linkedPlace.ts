import { platform } from '../platform/index.ts';
import { parsePlaceLink, type PlaceLinkRequest } from './placeLink.ts';

let taken = false;

function requestOf(url: string | null): PlaceLinkRequest {
  if (!url) return { kind: 'none' };
  try {
    return parsePlaceLink(new URL(url).search);
  } catch {
    return { kind: 'none' };
  }
}

/**
 * The place the app was opened on, once: the first map screen chooses it instead of the device
 * position; a fresh map screen later starts over as usual.
 */
export async function takeLinkedPlace(): Promise<PlaceLinkRequest> {
  if (taken) return { kind: 'none' };
  taken = true;
  try {
    return requestOf(await platform('appLink').launchUrl());
  } catch (err) {
    console.log(`the app link could not be read: ${err instanceof Error ? err.message : String(err)}`);
    return { kind: 'none' };
  }
}

/** Each link to a place opened while the app runs; links that ask for no place are left out. */
export function watchLinkedPlaces(
  onRequest: (request: Exclude<PlaceLinkRequest, { kind: 'none' }>) => void,
): () => void {
  return platform('appLink').onOpen((url) => {
    const request = requestOf(url);
    if (request.kind !== 'none') onRequest(request);
  });
}

/** For tests: as if the app had just started. */
export function resetLinkedPlaceForTest(): void {
  taken = false;
}
