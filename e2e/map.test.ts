/*
 * Drives the built map page in a real browser and checks what a user would get: pixels, camera
 * values, reported taps and requests. The tests share one page opened in beforeAll, so camera
 * position, map type and recorded taps carry over from one test to the next in the order of the
 * file; the hosted-style test opens a second page of its own. Expected positions are worked out in
 * Node with the app's project and unproject, then compared with what the page reports through
 * window.harness. Colours are read from screenshots, so the map has to be at rest first, which
 * idle and moveTo wait for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchPageErrors } from './support/browser.ts';
import { buildMapHarness, serveStatic, type StaticServer } from './harness/serve.ts';
import { project, unproject } from '../app/src/platform/map/camera.ts';
import type { CameraPosition, LatLng } from '../app/src/platform/map/index.ts';

type Rgb = [number, number, number];
/**
 * The shape that Playwright's boundingBox returns and its screenshot clip takes, so a box can go
 * from one to the other unchanged. Units are CSS pixels.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let outDir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: Error[];

const map = () => page.getByRole('application', { name: 'Map' });

/**
 * Waits for aria-busy to be exactly "false". A missing map gives undefined and a missing attribute
 * null, so neither passes as idle; the wait then runs to its 30 second limit and throws.
 */
async function idle(): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[role="application"][aria-label="Map"]')?.getAttribute('aria-busy') === 'false',
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * The result crosses from the page to Node as a serialised copy, so a camera kept in a variable
 * stays as it was when the map moves later. The tests that compare a start with an end rely on
 * that.
 */
async function camera(): Promise<CameraPosition> {
  return page.evaluate(() => window.harness.controller!.getCamera());
}

/** The map's box and where the camera target stands in it (the middle of the clear area). */
async function frame(): Promise<{ box: Box; centre: { x: number; y: number } }> {
  const box = (await map().boundingBox())!;
  // 851 * 0.2 + 20 is 190.2, rounded to 190. For a map 851 high at y 0 the centre is then (851 -
  // 190) / 2 = 330.5 and not 425.5. Every expected pixel in these tests hangs on this value, so it
  // has to agree with the padding the map uses.
  const bottom = Math.round(851 * 0.2 + 20);
  return { box, centre: { x: box.x + box.width / 2, y: box.y + (box.height - bottom) / 2 } };
}

/** Page pixel of a position under the current camera (north up). */
async function pixelOf(p: LatLng): Promise<{ x: number; y: number }> {
  // Both positions are projected to world pixels at the same zoom, and their difference is the
  // offset from the centre of the clear area. A place 80 pixels east and 60 north of the target
  // lands at centre.x + 80, centre.y - 60. Bearing and tilt are not applied.
  const cam = await camera();
  const { centre } = await frame();
  const a = project(p, cam.zoom);
  const t = project(cam.target, cam.zoom);
  return { x: centre.x + a.x - t.x, y: centre.y + a.y - t.y };
}

/** RGBA bytes of a page area, read from a screenshot (the map's canvas keeps no drawing buffer). */
async function screenshotRgba(clip: Box): Promise<number[]> {
  // The PNG travels to the page as base64 because the browser can decode it there with an image
  // and a 2D canvas. The canvas takes the decoded image's own size, so no pixel is scaled, and
  // Array.from makes a plain array that can be sent back: four numbers per pixel, row by row.
  const png = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(0, 0, img.width, img.height).data);
  }, png.toString('base64'));
}

/** Colours of page pixels; `file` keeps a screenshot of the whole page to look at. */
async function pixels(points: Array<{ x: number; y: number }>, file?: string): Promise<Rgb[]> {
  if (file) await page.screenshot({ path: file });
  const colours: Rgb[] = [];
  for (const p of points) {
    // Each point is a separate one-pixel screenshot, and the first three bytes are its red, green
    // and blue. The points are read one after another, so they belong to the same picture only
    // while the map stands still.
    const d = await screenshotRgba({ x: Math.round(p.x), y: Math.round(p.y), width: 1, height: 1 });
    colours.push([d[0], d[1], d[2]]);
  }
  return colours;
}

/** Pixels of a box that are near white (place labels in the imagery look). */
async function whitePixels(box: Box): Promise<number> {
  const d = await screenshotRgba(box);
  let n = 0;
  // Four bytes make one pixel, and the alpha byte is left out. All three channels must pass: 226,
  // 226, 226 counts, while 255, 255, 225 does not.
  for (let i = 0; i < d.length; i += 4) if (d[i] > 225 && d[i + 1] > 225 && d[i + 2] > 225) n++;
  return n;
}

/**
 * Compares channel by channel, bounds included. With 255 wanted and a tolerance of 10, a blue of
 * 245 passes and 244 fails, however well the other two channels match.
 */
const near = (c: Rgb, want: Rgb, tolerance: number) => c.every((v, i) => Math.abs(v - want[i]) <= tolerance);

/**
 * The engine takes a touch that follows a tap within half a second as the tap-and-drag zoom, and a
 * second tap near the first as the double-tap zoom (a pin sits right above the tap that placed it).
 */
const DOUBLE_TAP_MS = 500;

/**
 * A one-finger drag through the DevTools protocol; the last steps jitter so that no move is dropped.
 * It starts once the page's clock says the last lift is out of the engine's double-tap window.
 */
async function afterDoubleTapWindow(): Promise<void> {
  // lastLift is the timeStamp written by the touchend listener that beforeAll installs, on the
  // same clock as performance.now(). Before any lift it is undefined and counts as -Infinity, so
  // the difference is infinite and the wait ends at once.
  await page.waitForFunction(
    (ms) => performance.now() - ((window as unknown as { lastLift?: number }).lastLift ?? -Infinity) > ms,
    DOUBLE_TAP_MS,
  );
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await afterDoubleTapWindow();
  const cdp = await context.newCDPSession(page);
  // The same id in each event makes the points read as one finger moving, not as several touches.
  const at = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x, from.y) });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // k runs from 0.1 to 1, so the tenth step is already on the end point. A drag of 100 pixels
    // moves 10 at a time, about 16 ms apart.
    const k = i / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + (to.x - from.x) * k, from.y + (to.y - from.y) * k),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to.x + 1, to.y) });
  // Going back from the extra pixel puts the finger exactly on the end point, so the pan can be
  // checked against the plain distance between the two points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to.x, to.y) });
  // A pause before lifting the finger leaves no fling. It is counted on the page's clock from the
  // frame that applied the last move: a loaded machine can draw that frame late, and a lift soon
  // after it reads as a fast flick.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const from = performance.now();
            const wait = () => (performance.now() - from > 300 ? resolve() : requestAnimationFrame(wait));
            wait();
          }),
        ),
      ),
  );
  // An empty touch list lifts the finger. The page's touchend listener stamps this moment, and the
  // next drag waits from it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The arrow function returns what animateCamera returns, so evaluate waits for it if it is a
 * promise; idle then waits for the map to finish drawing. Inside this function the parameter hides
 * the camera helper.
 */
async function moveTo(camera: CameraPosition): Promise<void> {
  await page.evaluate((c) => window.harness.controller!.animateCamera(c), camera);
  await idle();
}

// The order matters: the harness is built before the server is started on its folder, the context
// needs the server's address, and the error watch and the init script must be in place before goto
// so that they cover the page's first load.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-map-harness-'));
  await buildMapHarness(outDir);
  server = await serveStatic(outDir);
  browser = await launchBrowser();
  context = await newPhoneContext(browser, server.url);
  page = await context.newPage();
  errors = watchPageErrors(page);
  // An init script runs in each document before the page's own scripts, so no lift is missed.
  // Listening on the document in the capture phase sees the event before a handler further down
  // can stop it.
  await page.addInitScript(() =>
    document.addEventListener(
      'touchend',
      (e) => ((window as unknown as { lastLift?: number }).lastLift = e.timeStamp),
      {
        capture: true,
      },
    ),
  );
  await page.goto('/map.html');
  await map().waitFor();
  await page.waitForFunction(() => window.harness?.controller !== null, undefined, { timeout: 30_000 });
  await idle();
});

afterAll(async () => {
  // When beforeAll fails part-way, whatever comes after the failure was never assigned, hence the
  // optional calls. Closing the browser also closes the shared context and page.
  await browser?.close();
  await server?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('offline map view', () => {
  it('loads the engine worker and the bundled font, and no glyph server', () => {
    expect(server.requests.some((p) => /maplibre-gl-worker-[\w-]+\.mjs$/.test(p))).toBe(true);
    expect(server.requests).toContain('/fonts/roboto/roboto-latin-400-normal.woff2');
    // Comparing the filtered list with an empty one, and not just its length, prints the offending
    // paths when the check fails.
    expect(server.requests.filter((p) => p.endsWith('.pbf'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('starts at the initial camera, in Google zoom levels', async () => {
    const cam = await camera();
    // MapLibre counts zoom for 512-pixel tiles and Google for 256-pixel ones, so the engine's own
    // figure for this view is 4. A missing conversion would show up here as a difference of one.
    expect(cam.zoom).toBeCloseTo(5, 6);
    expect(cam.target.lat).toBeCloseTo(-28.8, 4);
    expect(cam.target.lng).toBeCloseTo(24.7, 4);
  });

  it('shows South Africa and place labels in the imagery look, then in the road-map look', async () => {
    // Both pixels are worked out once and used again after the map type changes. That holds
    // because nothing in this test moves the camera.
    const sea = await pixelOf({ lat: -36.5, lng: 22 });
    const land = await pixelOf({ lat: -30.6, lng: 22.4 });
    const [hSea, hLand] = await pixels([sea, land], '/tmp/orvane-map-hybrid.png');
    // Dark blue sea, dark green-brown land.
    expect(hSea[2]).toBeGreaterThan(hSea[0] + 20);
    expect(hSea[0] + hSea[1] + hSea[2]).toBeLessThan(200);
    expect(hLand[1]).toBeGreaterThanOrEqual(hLand[2]);
    expect(hLand.every((v) => v > 25 && v < 110)).toBe(true);
    const jhb = await pixelOf({ lat: -26.2041, lng: 28.0473 });
    // The box is 140 by 50 pixels with the city's position in its middle, so a label drawn beside
    // the exact point still falls inside it.
    expect(await whitePixels({ x: jhb.x - 70, y: jhb.y - 25, width: 140, height: 50 })).toBeGreaterThan(15);

    await page.getByRole('button', { name: 'Normal' }).click();
    await expect.poll(() => map().getAttribute('data-map-type')).toBe('normal');
    await idle();
    const [nSea, nLand] = await pixels([sea, land], '/tmp/orvane-map-normal.png');
    expect(near(nSea, [0xaa, 0xda, 0xff], 10)).toBe(true);
    expect(near(nLand, [0xec, 0xec, 0xec], 10)).toBe(true);

    await page.getByRole('button', { name: 'Satellite' }).click();
    await idle();
    const [backSea] = await pixels([sea]);
    // The sea is compared with the first reading and not with a fixed colour: after the round trip
    // through the road map, the first look has to come back within 4 per channel.
    expect(near(backSea, hSea, 4)).toBe(true);
  });

  it('reports a tap at the tapped position and stands the pin on it', async () => {
    const pretoria = { lat: -25.7479, lng: 28.2293 };
    await moveTo({ target: pretoria, zoom: 12, bearing: 0, tilt: 0 });
    const cam = await camera();
    expect(cam.zoom).toBeCloseTo(12, 6);
    expect(cam.target.lat).toBeCloseTo(pretoria.lat, 6);
    expect(cam.target.lng).toBeCloseTo(pretoria.lng, 6);

    const { centre } = await frame();
    // A whole pixel is chosen so that the tap, the expected position and the pin's box can all be
    // compared with the same point.
    const tap = { x: Math.round(centre.x + 80), y: Math.round(centre.y - 60) };
    // The list of taps grows through the whole file, so the count is taken first and one more is
    // expected, whatever earlier tests added.
    const before = await page.evaluate(() => window.harness.taps.length);
    await page.touchscreen.tap(tap.x, tap.y);
    await expect.poll(() => page.evaluate(() => window.harness.taps.length)).toBe(before + 1);
    const got = await page.evaluate(() => window.harness.taps.at(-1)!);
    const t = project(pretoria, 12);
    // pixelOf in reverse: the target's world pixel plus the tap's offset from the centre, turned
    // back into degrees. The offset comes from the rounded tap and not from 80 and -60, so the
    // rounding adds no error of its own.
    const want = unproject({ x: t.x + (tap.x - centre.x), y: t.y + (tap.y - centre.y) }, 12);
    // One pixel at zoom 12 here is about 0.0003 degrees.
    expect(Math.abs(got.lat - want.lat)).toBeLessThan(0.0006);
    expect(Math.abs(got.lng - want.lng)).toBeLessThan(0.0006);

    const pin = page.locator('.orvane-pin');
    await pin.waitFor();
    const box = (await pin.boundingBox())!;
    // The pin points with the bottom middle of its box, so that point has to stand on the tap,
    // within one and a half pixels each way.
    expect(Math.abs(box.x + box.width / 2 - tap.x)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(box.y + box.height - tap.y)).toBeLessThanOrEqual(1.5);
    expect(await pin.locator('path').getAttribute('fill')).toBe('#3434eb');

    // A tap on the pin is the pin's, not the map's.
    const taps = await page.evaluate(() => window.harness.taps.length);
    await afterDoubleTapWindow();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    // Nothing happening cannot be polled for, so a fixed 300 ms gives a wrongly reported tap time
    // to arrive before the count is compared.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.harness.taps.length)).toBe(taps);
  });

  it('pans with a one-finger drag, choosing nothing, and not when scroll gestures are off', async () => {
    const { centre } = await frame();
    await idle();
    const start = await camera();
    const taps = await page.evaluate(() => window.harness.taps.length);
    await drag({ x: centre.x, y: centre.y }, { x: centre.x - 100, y: centre.y + 50 });
    await idle();
    expect(await page.evaluate(() => window.harness.taps.length)).toBe(taps);
    const moved = await camera();
    const a = project(start.target, start.zoom);
    const b = project(moved.target, moved.zoom);
    // The camera goes against the finger: 100 pixels to the left moves the target 100 to the
    // right, and 50 down moves it 50 up, which is negative here. A precision of -1 allows a
    // difference below 5 pixels.
    expect(b.x - a.x).toBeCloseTo(100, -1);
    expect(b.y - a.y).toBeCloseTo(-50, -1);

    await page.evaluate(() => window.harness.setScroll(false));
    // The same drag as before, so the switch is the only thing that can make the result differ.
    await drag({ x: centre.x, y: centre.y }, { x: centre.x - 100, y: centre.y + 50 });
    const still = await camera();
    expect(still.target.lat).toBeCloseTo(moved.target.lat, 6);
    expect(still.target.lng).toBeCloseTo(moved.target.lng, 6);
    // The page is shared, so scrolling goes back on for whatever runs after this.
    await page.evaluate(() => window.harness.setScroll(true));
  });

  it('moves the camera to the device with its own my-location button, choosing nothing', async () => {
    const device = { lat: -33.9249, lng: 18.4241 };
    // A plain sum of the differences in degrees, not a distance. From Pretoria, near which the
    // earlier tests leave the camera, it is about 8.2 + 9.8 = 18, well over the 1 needed to show
    // that the button has a real move to make.
    const off = (c: CameraPosition) => Math.abs(c.target.lat - device.lat) + Math.abs(c.target.lng - device.lng);
    const start = await camera();
    expect(off(start)).toBeGreaterThan(1);
    const taps = await page.evaluate(() => window.harness.taps.length);
    await page.getByRole('button', { name: 'My location' }).click();
    // The move is a one-second ease, which a loaded machine stretches (the bound of a fixed poll ran
    // out before the ease ended): wait for it to have ended, well on its way and standing still for
    // three frames running, then check where it ended.
    await page.evaluate(
      (to) =>
        new Promise<void>((resolve, reject) => {
          const read = () => window.harness.controller!.getCamera().target;
          const giveUp = performance.now() + 30_000;
          let last = read();
          let still = 0;
          const look = () => {
            const now = read();
            still = now.lat === last.lat && now.lng === last.lng ? still + 1 : 0;
            // Standing still is not enough by itself, because the camera also stands still before
            // the ease begins. Being within one degree of the device rules out that start; any
            // change between two frames sets the count back to 0.
            if (still >= 3 && Math.abs(now.lat - to.lat) + Math.abs(now.lng - to.lng) < 1) return resolve();
            if (performance.now() > giveUp)
              return reject(new Error(`the camera came to rest at ${now.lat}, ${now.lng}`));
            last = now;
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
      device,
    );
    // The loop in the page accepts a rest anywhere within one degree; this is the strict check of
    // where the move ended.
    expect(off(await camera())).toBeLessThan(1e-4);
    expect(await page.evaluate(() => window.harness.taps.length)).toBe(taps);
  });

  it('stops every camera move at the deepest zoom of its data, where the place names still show', async () => {
    const pretoria = { lat: -25.7479, lng: 28.2293 };
    await moveTo({ target: pretoria, zoom: 17.5, bearing: 0, tilt: 0 });
    const cam = await camera();
    // 17.5 was asked for and 13 comes back with the target unchanged, so the limit acts on the
    // zoom alone.
    expect(cam.zoom).toBeCloseTo(13, 6);
    expect(cam.target.lat).toBeCloseTo(pretoria.lat, 6);
    const { box } = await frame();
    // Labels are near-white in the imagery look; the bare texture has none.
    expect(await whitePixels({ x: box.x, y: box.y, width: box.width, height: box.height * 0.6 })).toBeGreaterThan(30);
  });

  it('draws a hosted style instead of its own data when given one, at the zooms of that style', async () => {
    // Written into the folder the running server serves, so the page can fetch it by path. The
    // style has no sources and a single magenta background, so any bare pixel of the map must read
    // 255, 0, 255.
    fs.writeFileSync(
      path.join(outDir, 'hosted-style.json'),
      JSON.stringify({
        version: 8,
        sources: {},
        layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#ff00ff' } }],
      }),
    );
    const hosted = await context.newPage();
    // The request log covers the server's whole life. Remembering its length lets the checks below
    // look only at what this page asked for.
    const seen = server.requests.length;
    try {
      await hosted.goto('/map.html?style=/hosted-style.json');
      await hosted.waitForFunction(() => window.harness?.controller !== null, undefined, { timeout: 30_000 });
      await hosted.evaluate(() =>
        window.harness.controller!.animateCamera({ target: { lat: -26.2, lng: 28.05 }, zoom: 17.5 }),
      );
      // 17.5 is beyond the 13 at which the map's own data stops, so reaching it shows that this
      // limit is not applied to a hosted style.
      expect((await hosted.evaluate(() => window.harness.controller!.getCamera())).zoom).toBeCloseTo(17.5, 6);
      const requested = server.requests.slice(seen);
      expect(requested).toContain('/hosted-style.json');
      expect(requested.filter((r) => r.endsWith('countries.json'))).toEqual([]);
      const shot = await hosted.screenshot({ clip: { x: 200, y: 300, width: 1, height: 1 } });
      // The same decoding as in screenshotRgba, which is tied to the shared page and so cannot be
      // used for this one.
      const [r, g, b] = await hosted.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = c.height = 1;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return Array.from(ctx.getImageData(0, 0, 1, 1).data);
      }, shot.toString('base64'));
      expect([r, g, b]).toEqual([255, 0, 255]);
    } finally {
      await hosted.close();
    }
  });

  it('credits its data sources and names every one of its buttons', async () => {
    const credits = await page.locator('.maplibregl-ctrl-attrib-inner').textContent();
    expect(credits).toContain('Natural Earth');
    expect(credits).toContain('GeoNames');
    expect(credits).toContain('SimpleMaps (CC BY 4.0)');
    // The text is used only where aria-label is absent. An empty aria-label stays empty and is
    // caught below as a button without a name.
    const names = await map()
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''));
    // Without this, a map with no buttons at all would pass the next check.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((n) => n.trim() === '')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
