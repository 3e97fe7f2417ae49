import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { json } from '../platform/http/fake.ts';
import { setSettingsForTest } from '../state/settings.ts';
import { IspApi } from './ispApi.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
  setSettingsForTest({ ZTnZTplus_iSPS: 'http://ops.test/isps' });
});
afterEach(() => setSettingsForTest(null));

describe('IspApi.getZTISP', () => {
  it('sends a bare GET to the setting', async () => {
    fakes.http.handler = () => json(200, { results: [] });
    await IspApi.getZTISP();
    expect(fakes.http.requests).toEqual([{ method: 'GET', url: 'http://ops.test/isps' }]);
  });

  it.each([
    [
      'order and repeats kept',
      200,
      { results: [{ value: 'Vox' }, { value: 'Orvane' }, { value: 'Vox' }] },
      ['Vox', 'Orvane', 'Vox'],
    ],
    ['an empty list', 200, { results: [] }, []],
    ['other fields ignored', 200, { results: [{ value: 'A', id: 3 }], next: null }, ['A']],
    ['any status with the right shape', 503, { results: [{ value: 'A' }] }, ['A']],
  ])('reads %s', async (_name, status, body, expected) => {
    fakes.http.handler = () => json(status, body);
    await expect(IspApi.getZTISP()).resolves.toEqual(expected);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => ({ status: 200, reasonPhrase: 'OK', body: '<html>' })],
    ['no "results"', () => json(200, { items: [] })],
    ['an entry without a text "value"', () => json(200, { results: [{ value: 3 }] })],
    ['an entry that is not an object', () => json(200, { results: ['Vox'] })],
  ])('fails on %s', async (_name, handler) => {
    fakes.http.handler = handler;
    await expect(IspApi.getZTISP()).rejects.toThrow();
  });
});
