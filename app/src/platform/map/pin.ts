import type { MarkerOptions } from './index.ts';

/** Google's default pin is red; a hue tints it as defaultMarkerWithHue does. */
export const DEFAULT_PIN_HUE = 0;
export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;
export const DEFAULT_ANCHOR = { x: 0.5, y: 1 } as const;

/** Teardrop pin in a 27x43 box, tip at the bottom middle. */
export const PIN_PATH = 'M13.5 0C6.04 0 0 6.04 0 13.5 0 23.6 13.5 43 13.5 43S27 23.6 27 13.5C27 6.04 20.96 0 13.5 0Z';

function hsvToHex(h: number, s: number, v: number): string {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    const c = v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(5)}${f(3)}${f(1)}`;
}

const normaliseHue = (hue: number) => ((hue % 360) + 360) % 360;

/** Fill and outline of the default pin for a hue in degrees (any value; wrapped). */
export function pinColours(hue: number = DEFAULT_PIN_HUE): { fill: string; stroke: string } {
  const h = Number.isFinite(hue) ? normaliseHue(hue) : DEFAULT_PIN_HUE;
  return { fill: hsvToHex(h, 0.78, 0.92), stroke: hsvToHex(h, 0.85, 0.55) };
}

export function markerAnchor(marker: Pick<MarkerOptions, 'anchor'>): { x: number; y: number } {
  return marker.anchor ?? DEFAULT_ANCHOR;
}

/** Offset in pixels that puts the anchor point of a top-left-placed pin on the position. */
export function pinOffset(marker: Pick<MarkerOptions, 'anchor'>): [number, number] {
  const a = markerAnchor(marker);
  return [-a.x * PIN_WIDTH, -a.y * PIN_HEIGHT];
}

/** The pin as an SVG document. */
export function pinSvg(hue?: number): string {
  const { fill, stroke } = pinColours(hue);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 ${PIN_WIDTH} ${PIN_HEIGHT}">` +
    `<path d="${PIN_PATH}" fill="${fill}" stroke="${stroke}" stroke-width="1"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="${stroke}"/></svg>`
  );
}
