import { describe, expect, it } from 'vitest';
import { parsePushArgs } from './push.ts';

describe('npm run push arguments', () => {
  it('builds a notice with its data', () => {
    expect(
      parsePushArgs([
        '--topic',
        'allProd',
        '--title',
        'T',
        '--body',
        'B',
        '--data',
        'title=T',
        '--data',
        'link=https://x.test/?a=b',
      ]),
    ).toEqual({
      topic: 'allProd',
      notification: { title: 'T', body: 'B' },
      data: { title: 'T', link: 'https://x.test/?a=b' },
    });
  });

  it.each([
    [['--title', 'T', '--body', 'B'], /--topic is required/],
    [['--topic', 'allProd', '--title', 'T'], /go together/],
    [['--topic', 'allProd', '--data', 'novalue'], /key=value/],
    [['--topic', 'allProd', '--colour', 'red'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => parsePushArgs(args)).toThrow(message);
  });
});
