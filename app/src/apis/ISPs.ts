import { IspList } from '../../../contracts/isps.ts';
import { parseWith } from '../../../contracts/parse.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../Services/settings.ts';

function asIspNames(decoded: unknown): string[] {
  return parseWith(IspList, decoded, 'The ISP list answer').results.map((entry) => entry.value);
}

export const ISPapi = {
  /** The back end's ISP names in order, repeats kept; the status is not examined and nothing is caught. */
  async getZTISP(): Promise<string[]> {
    const url = settings.url('ZTnZTplus_iSPS');
    const response = await platform('http').send({ method: 'GET', url });
    return asIspNames(JSON.parse(response.body));
  },
};
