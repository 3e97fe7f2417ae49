import { describe, expect, it } from 'vitest';
import { cardTexts, cardWhen, isOpenableLink } from './notificationCard.ts';

describe('notice card texts', () => {
  it.each([
    ['2024-03-05 14:07:31', null, '2024-03-05', '14:07', null],
    ['2024-03-05 14:07:31+02:00', 'mailto:info@orvane.test', '2024-03-05', '14:07', 'info@orvane.test'],
    [
      '2024-03-05 09:00:00+05:30',
      'https://www.orvane.test/a?b=mailto:',
      '2024-03-05',
      '09:00',
      'https://www.orvane.test/a?b=',
    ],
    ['2024-03-05 14:07:31.512', 'mailto:a@b.test?cc=mailto:c@d.test', '2024-03-05', '14:07', 'a@b.test?cc=c@d.test'],
    // Not in the expected form: the date text as it is, and no time.
    ['2024-03-05', 'tel:+27123456789', '2024-03-05', null, 'tel:+27123456789'],
    ['2024-03-05 14:07', null, '2024-03-05 14:07', null, null],
    ['2024-03-05 14:07+02:00', null, '2024-03-05 14:07+02:00', null, null],
    ['yesterday', null, 'yesterday', null, null],
    ['', null, '', null, null],
  ])('%j, %j -> %j @ %j, %j', (date, link, day, time, displayLink) => {
    expect(cardTexts({ date, link })).toEqual({ date: day, time, displayLink });
  });

  it.each([
    ['2024-03-05 14:07:31+02:00', '2024-03-05 @ 14:07'],
    ['2024-03-05 14:07', '2024-03-05 14:07'],
    ['', ''],
  ])('corner text of %j is %j', (date, when) => {
    expect(cardWhen(cardTexts({ date, link: null }))).toBe(when);
  });

  it('has nothing to show without a date', () => {
    expect(cardTexts({ date: null, link: null })).toEqual({ date: '', time: null, displayLink: null });
  });
});

describe('links a notice may open', () => {
  it.each([
    ['https://www.orvane.test/media', true],
    ['http://www.orvane.test/', true],
    ['mailto:info@orvane.test', true],
    ['tel:+27123456789', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['www.orvane.test', false],
  ])('%j: %s', (link, openable) => {
    expect(isOpenableLink(link)).toBe(openable);
  });
});
