/*
 * Checks the text form of a date and the rule that the first start date is stored once and then
 * kept. Fresh fake preferences before each test mean no date is stored yet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake.ts';
import { formatLocalDateTime, sharedPrefs } from './sharedPrefs.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('formatLocalDateTime', () => {
  // Months count from 0, so 2 gives "03". Microseconds are padded to three digits: 38 after .512
  // gives .512038.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 31, 512), 0, '2024-03-05 14:07:31.512'],
    [new Date(2024, 2, 5, 14, 7, 31, 512), 38, '2024-03-05 14:07:31.512038'],
    [new Date(987, 0, 1, 0, 0, 0, 5), 0, '0987-01-01 00:00:00.005'],
  ])('%s (+%i µs) is %j', (date, micro, text) => {
    expect(formatLocalDateTime(date, micro)).toBe(text);
  });
});

describe('sharedPrefs.getDateThen', () => {
  it('stores the first date and answers it ever after', async () => {
    const first = await sharedPrefs.getDateThen(() => new Date(2024, 2, 5, 14, 7, 31, 512));
    expect(first).toBe('2024-03-05 14:07:31.512');
    expect(fakes.preferences.values.get('date')).toBe(first);
    await expect(sharedPrefs.getDateThen(() => new Date(2030, 0, 1))).resolves.toBe(first);
  });

  it('writes once for calls that overlap, and both get the stored text', async () => {
    const set = vi.spyOn(fakes.preferences, 'set');
    let tick = 0;
    // Each reading of this clock is a millisecond later, so two separate stores would give
    // different texts. The second call shares the first one's pending promise instead.
    const now = () => new Date(2024, 0, 1, 0, 0, 0, tick++);
    const [a, b] = await Promise.all([sharedPrefs.getDateThen(now), sharedPrefs.getDateThen(now)]);
    expect(set).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(fakes.preferences.values.get('date')).toBe(a);
  });

  it('counts an empty stored value as missing', async () => {
    fakes.preferences.values.set('date', '');
    await expect(sharedPrefs.getDateThen(() => new Date(2024, 0, 2))).resolves.toBe('2024-01-02 00:00:00.000');
  });
});
