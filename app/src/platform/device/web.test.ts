import { beforeEach, describe, expect, it, vi } from 'vitest';

const getId = vi.fn<() => Promise<{ identifier: string }>>();
vi.mock('@capacitor/device', () => ({ Device: { getId: () => getId() } }));

async function fresh() {
  vi.resetModules();
  return (await import('./web.ts')).webDeviceInfo;
}

beforeEach(() => getId.mockReset());

describe('webDeviceInfo.getId', () => {
  it('asks the plugin once, however many checks want the id at once or later', async () => {
    getId.mockResolvedValue({ identifier: 'abc-123' });
    const device = await fresh();
    expect(await Promise.all([device.getId(), device.getId(), device.getId()])).toEqual([
      'abc-123',
      'abc-123',
      'abc-123',
    ]);
    expect(await device.getId()).toBe('abc-123');
    expect(getId).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<{ identifier: string }>]>([
    ['fails', () => Promise.reject(new Error('unavailable'))],
    ['gives an empty id', () => Promise.resolve({ identifier: '' })],
  ])('gives null when the plugin %s, and asks again next time', async (_, first) => {
    getId.mockImplementationOnce(first).mockResolvedValue({ identifier: 'abc-123' });
    const device = await fresh();
    expect(await device.getId()).toBeNull();
    expect(await device.getId()).toBe('abc-123');
    expect(getId).toHaveBeenCalledTimes(2);
  });
});
