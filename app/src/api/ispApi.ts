import { platform } from '../platform/index.ts';
import { settings } from '../platform/settings/values.ts';
import { isIspList } from './answerChecks.js';

function asIspNames(decoded: unknown): string[] {
  if (!isIspList(decoded)) throw new TypeError('ISP list answer is not a "results" list of entries with text "value"');
  return decoded.results.map((entry) => entry.value);
}

export const IspApi = {
  /** The back end's ISP names in order, repeats kept; the status is not examined and nothing is caught. */
  async getZTISP(): Promise<string[]> {
    const url = settings.url('ZTnZTplus_iSPS');
    const response = await platform('http').send({ method: 'GET', url });
    return asIspNames(JSON.parse(response.body));
  },
};
