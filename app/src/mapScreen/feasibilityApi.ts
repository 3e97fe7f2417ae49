import type { CheckRequest as CheckBody } from '../../../contracts/coverage.ts';
import { isRecord } from '../../../contracts/record.ts';
import { isFibreAnswer, isFibreProvider, isFiveGAnswer, isOutsideAnswer, isZtAnswer } from '../api/answerChecks.js';
import { platform } from '../platform/index.ts';
import type { HttpRequest, HttpResponse } from '../platform/http/index.ts';
import type { LatLng, MapController } from '../platform/map/index.ts';
import { settings } from '../state/settings.ts';
import { CoverageProvider, ISPsProvider } from '../state/coverageProvider.ts';
import type { ProviderRegistry } from '../state/registry.tsx';
import { getDeviceId, knownDeviceId } from '../state/deviceId.ts';
import { coordinateText } from '../lib/position.ts';

/** Body of every coverage check, keys in this order. */
export type CheckRequestBody = Required<CheckBody>;

/** 200 answer of the ZT/ZT+ check (other members are ignored). */
export interface ZtAnswer {
  ZT?: unknown;
  'ZT+': boolean;
}

/** 200 answer of the fibre check: each element has one key, the provider's name. */
export interface FibreAnswer {
  provider_dict: Array<Record<string, { medium: string }>>;
  feasible?: unknown;
}

/** 200 answer of the 5G check. */
export interface ZT5Answer {
  results: Array<{ feasible?: unknown }>;
}

export type ZtMarker = 'ZT' | 'ZT+' | 'outside_sa' | 'error';

/** What a check needs of the map screen: its shared state (read once) and a way to say a check failed. */
export interface ScreenContext {
  registry: Pick<ProviderRegistry, 'read'>;
  /** Shows NOTICE over the map screen; `mapController` flies the camera home on its RESET. */
  showCheckNotice(mapController: MapController | undefined): void;
}

export interface FeasibilityOptions {
  /** False once a newer place has been chosen: this client's answers are then dropped. */
  isCurrent?: () => boolean;
}

export const NOTICE_TEXT =
  'Apologies, We are unable to verify position now. Potential server issue\nor\nYou have reached maximum requests . Please retry in 30 seconds. Thank you.';

export function checkRequestBody(position: LatLng, deviceId: string | null): string {
  const body: CheckRequestBody = {
    latitude: coordinateText(position.lat),
    longitude: coordinateText(position.lng),
    device_id: deviceId,
  };
  return JSON.stringify(body);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Markers of one ZT/ZT+ answer; anything unreadable is an error, so no row waits for ever. */
export function readZtAnswer(response: HttpResponse): ZtMarker[] {
  let json: unknown;
  try {
    json = JSON.parse(response.body);
  } catch {
    return ['error'];
  }
  if (response.status === 200) {
    const answer = parseZtAnswer(json);
    if (!answer) return ['error'];
    const markers: ZtMarker[] = [];
    if (answer.ZT === true) markers.push('ZT');
    if (answer['ZT+']) markers.push('ZT+');
    return markers;
  }
  if (response.status === 400 && isOutsideAnswer(json)) return ['outside_sa'];
  return ['error'];
}

function parseZtAnswer(json: unknown): ZtAnswer | null {
  if (!isZtAnswer(json)) return null;
  return { ZT: json.ZT, 'ZT+': json['ZT+'] };
}

export type CheckReading<T> = { ok: true; value: T } | { ok: false; log: string };

/** The provider entries ("name - medium") and the verdict of a fibre answer. */
export function readFibreAnswer(response: HttpResponse): CheckReading<{ providers: string[]; feasible: boolean }> {
  if (response.status !== 200) return { ok: false, log: response.reasonPhrase };
  try {
    const answer = parseFibreAnswer(JSON.parse(response.body));
    const providers = answer.provider_dict.map((entry) => {
      const name = Object.keys(entry)[0];
      return `${name} - ${entry[name].medium}`;
    });
    return { ok: true, value: { providers, feasible: answer.feasible === true } };
  } catch (err) {
    return { ok: false, log: `fibre check failed: ${describe(err)}` };
  }
}

function parseFibreAnswer(json: unknown): FibreAnswer {
  if (!isFibreAnswer(json)) throw new Error('"provider_dict" is not a list of objects');
  const provider_dict = json.provider_dict.map((element, i) => {
    const name = Object.keys(element)[0];
    if (name === undefined) throw new Error(`"provider_dict"[${i}] names no provider`);
    const detail = element[name];
    if (!isFibreProvider(detail)) throw new Error(`"provider_dict"[${i}] has no text "medium"`);
    return { [name]: { medium: detail.medium } };
  });
  return { provider_dict, feasible: json.feasible };
}

/** Whether a 5G answer says the product is available. */
export function readZT5Answer(response: HttpResponse): CheckReading<boolean> {
  if (response.status !== 200) return { ok: false, log: response.reasonPhrase };
  try {
    const answer = parseZT5Answer(JSON.parse(response.body));
    return { ok: true, value: answer.results.length > 0 && answer.results[0].feasible === true };
  } catch (err) {
    return { ok: false, log: `5G check failed: ${describe(err)}` };
  }
}

function parseZT5Answer(json: unknown): ZT5Answer {
  if (!isFiveGAnswer(json)) throw new Error('"results" is not a list');
  // Only the first result is read: later ones that are not objects are tolerated.
  if (json.results.length > 0 && !isRecord(json.results[0])) throw new Error('"results"[0] is not an object');
  const results = json.results.map((element) => (isRecord(element) ? { feasible: element.feasible } : {}));
  return { results };
}

type CheckRequest = HttpRequest & { method: 'POST' };

/**
 * Builds the request of one check; fails before anything is sent when a setting or the device id is
 * missing. With the device id already known it is built at once, so a tap's checks go on the wire
 * before anything else the tap sets off.
 */
function checkRequest(settingsKey: string, position: LatLng): CheckRequest | Promise<CheckRequest> {
  const url = settings.url(settingsKey);
  const build = (deviceId: string | null): CheckRequest => ({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/json' },
    body: checkRequestBody(position, deviceId),
  });
  const known = knownDeviceId();
  return known === null ? getDeviceId().then(build) : build(known);
}

/** Sends a check, in the caller's own turn when its request is ready. */
async function sendCheck(settingsKey: string, position: LatLng): Promise<HttpResponse | { failed: unknown }> {
  const built = checkRequest(settingsKey, position);
  const request = built instanceof Promise ? await built : built;
  try {
    return await platform('http').send(request);
  } catch (err) {
    return { failed: err };
  }
}

/** The three coverage checks of one place. Holds no state beyond whether its place is still the chosen one. */
export class FeasibilityApi {
  private readonly _isCurrent: () => boolean;

  constructor(options: FeasibilityOptions = {}) {
    this._isCurrent = options.isCurrent ?? (() => true);
  }

  /** Starts the three checks at once and returns without waiting for any of them. */
  getAllCoverage(position: LatLng, context: ScreenContext, mapController: MapController | undefined): void {
    void this.getZtAndZtPlus(position, context, mapController);
    void this.getZTFiber(position, context);
    void this.getZT5(position, context);
  }

  async getZtAndZtPlusApi(position: LatLng): Promise<ZtMarker[]> {
    const response = await sendCheck('ZTnZTplus', position);
    if ('failed' in response) {
      console.log(`ZT check failed: ${describe(response.failed)}`);
      return ['error'];
    }
    return readZtAnswer(response);
  }

  async getZtAndZtPlus(
    position: LatLng,
    context: ScreenContext,
    mapController: MapController | undefined,
  ): Promise<void> {
    let markers: ZtMarker[];
    try {
      markers = await this.getZtAndZtPlusApi(position);
    } catch (err) {
      // Nothing was sent: the rows keep their state until the next choice.
      console.log(`ZT check not sent: ${describe(err)}`);
      return;
    }
    if (!this._isCurrent()) return;
    const coverage = context.registry.read(CoverageProvider);
    coverage.setZTFeasibility(markers.includes('ZT') ? 1 : 2);
    coverage.setZTplusFeasibility(markers.includes('ZT+') ? 1 : 2);
    coverage.setOutsideSA(markers.includes('outside_sa') ? 1 : 2);
    if (markers.includes('error')) context.showCheckNotice(mapController);
  }

  /** True when fibre is available; also hands the providers at the place to the ISP list. */
  async getFibreApi(position: LatLng, context: ScreenContext): Promise<boolean> {
    const response = await sendCheck('ZTFiberEndPoint', position);
    if ('failed' in response) {
      console.log(`fibre check failed: ${describe(response.failed)}`);
      return false;
    }
    const reading = readFibreAnswer(response);
    if (!reading.ok) {
      console.log(reading.log);
      return false;
    }
    if (this._isCurrent()) context.registry.read(ISPsProvider).setISPs(reading.value.providers);
    return reading.value.feasible;
  }

  async getZTFiber(position: LatLng, context: ScreenContext): Promise<void> {
    let feasible: boolean;
    try {
      feasible = await this.getFibreApi(position, context);
    } catch (err) {
      console.log(`fibre check not sent: ${describe(err)}`);
      return;
    }
    if (this._isCurrent()) context.registry.read(CoverageProvider).setZTfiberFeasibility(feasible ? 1 : 2);
  }

  async getZT5Api(position: LatLng): Promise<boolean> {
    const response = await sendCheck('ZT5EndPoint', position);
    if ('failed' in response) {
      console.log(`5G check failed: ${describe(response.failed)}`);
      return false;
    }
    const reading = readZT5Answer(response);
    if (!reading.ok) {
      console.log(reading.log);
      return false;
    }
    return reading.value;
  }

  async getZT5(position: LatLng, context: ScreenContext): Promise<void> {
    let feasible: boolean;
    try {
      feasible = await this.getZT5Api(position);
    } catch (err) {
      console.log(`5G check not sent: ${describe(err)}`);
      return;
    }
    if (this._isCurrent()) context.registry.read(CoverageProvider).setZT5Feasibility(feasible ? 1 : 2);
  }
}
