import { describe, expect, it } from 'vitest';
import { parseNoticeArgs } from './notice.ts';
import { parseAppVersionArgs } from './app-version.ts';

describe('npm run notice arguments', () => {
  it('publishes with the given date and link', () => {
    expect(
      parseNoticeArgs([
        '--title',
        'T',
        '--body',
        'B',
        '--date',
        '2024-03-05 14:07:31+02:00',
        '--link',
        'mailto:a@b.test',
      ]),
    ).toEqual({
      kind: 'add',
      notice: { title: 'T', body: 'B', date: '2024-03-05 14:07:31+02:00', link: 'mailto:a@b.test' },
    });
  });
  it.each([
    // A notice dated exactly at an app's first start, as the app stores it.
    ['2024-03-05 14:07:31.512'],
    ['2024-03-05 14:07:31.512038'],
    ['2024-03-05 14:07:31-03:00'],
    ['2024-03-05 14:07:31.250-05:00'],
    ['2024-03-05 14:07:31Z'],
  ])('takes the date form %j the notice card reads', (date) => {
    expect(parseNoticeArgs(['--title', 'T', '--body', 'B', '--date', date])).toEqual({
      kind: 'add',
      notice: { title: 'T', body: 'B', date },
    });
  });
  it('dates a notice without --date at local time now', () => {
    const command = parseNoticeArgs(['--title', 'T', '--body', 'B'], () => new Date(2025, 0, 2, 3, 4, 5));
    expect(command.kind === 'add' && command.notice.date).toMatch(/^2025-01-02 03:04:05/);
  });
  it('removes by id', () => {
    expect(parseNoticeArgs(['--delete', 'abc123'])).toEqual({ kind: 'delete', id: 'abc123' });
  });
  it.each([
    [['--body', 'B'], /--title is required/],
    [['--title', 'T'], /--body is required/],
    [['--title', 'T', '--body', 'B', '--date', '2024-13-01 00:00:00'], /does not exist/],
    [['--title', 'T', '--body', 'B', '--date', 'tomorrow'], /YYYY-MM-DD HH:MM:SS/],
    [['--title', 'T', '--body', 'B', '--link', 'www.example.com'], /not an absolute address/],
    [['--delete', 'x', '--title', 'T'], /stands alone/],
    [['--delete', '../x'], /not a notice id/],
    [['--colour', 'red'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => parseNoticeArgs(args)).toThrow(message);
  });
});

describe('npm run app-version arguments', () => {
  it.each([
    [['2.1.0'], '2.1.0'],
    [['2.0.0-rc.1+7'], '2.0.0-rc.1+7'],
  ])('takes %j', (args, version) => expect(parseAppVersionArgs(args)).toBe(version));
  it.each([
    [[], /exactly one version/],
    [['2.0'], /not a semantic version/],
    [['1.0.0', '2.0.0'], /exactly one version/],
  ])('refuses %j', (args, message) => expect(() => parseAppVersionArgs(args)).toThrow(message));
});
