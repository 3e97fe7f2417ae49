import type { IspList } from '../../../contracts/isps.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../platform/settings/values.ts';

// Checked by hand: the schema's validator would add 16 KB (gzip) to the app's first load.
function asIspNames(decoded: unknown): string[] {
  const results = (decoded as Partial<IspList> | null)?.results;
  if (!Array.isArray(results)) throw new TypeError('ISP list answer has no "results" list');
  return results.map((entry: unknown, i) => {
    const value = (entry as { value?: unknown } | null)?.value;
    if (typeof value !== 'string') throw new TypeError(`ISP list entry ${i} has no text "value"`);
    return value;
  });
}

export const IspApi = {
  /** The back end's ISP names in order, repeats kept; the status is not examined and nothing is caught. */
  async getZTISP(): Promise<string[]> {
    const url = settings.url('ZTnZTplus_iSPS');
    const response = await platform('http').send({ method: 'GET', url });
    return asIspNames(JSON.parse(response.body));
  },
};
