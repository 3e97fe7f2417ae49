import { platform } from '../index.ts';
import type { LatLng } from './index.ts';

export const MY_LOCATION_LABEL = 'My location';

/** The device's position, or null when it cannot be had (refused, off): the map stays put. */
export async function devicePosition(): Promise<LatLng | null> {
  try {
    const p = await platform('location').getCurrentPosition();
    return { lat: p.latitude, lng: p.longitude };
  } catch {
    return null;
  }
}

const CROSSHAIR =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="4" fill="#666"/><circle cx="12" cy="12" r="7.5" fill="none" stroke="#666" stroke-width="2"/>' +
  '<path d="M12 1v4M12 19v4M1 12h4M19 12h4" stroke="#666" stroke-width="2"/></svg>';

/** The map's own my-location button; it only reports the press. */
export function createMyLocationButton(onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'orvane-my-location';
  button.setAttribute('aria-label', MY_LOCATION_LABEL);
  button.title = MY_LOCATION_LABEL;
  button.innerHTML = CROSSHAIR;
  Object.assign(button.style, {
    width: '40px',
    height: '40px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#fff',
    border: 'none',
    borderRadius: '2px',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
    padding: '0',
    cursor: 'pointer',
  });
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onPress();
  });
  return button;
}

/** The device-location dot. */
export function createLocationDot(): HTMLDivElement {
  const dot = document.createElement('div');
  dot.className = 'orvane-location-dot';
  dot.setAttribute('aria-hidden', 'true');
  Object.assign(dot.style, {
    width: '16px',
    height: '16px',
    borderRadius: '50%',
    background: '#4285F4',
    border: '2px solid #fff',
    boxShadow: '0 0 0 6px rgba(66,133,244,0.2)',
    boxSizing: 'border-box',
    pointerEvents: 'none',
  });
  return dot;
}
