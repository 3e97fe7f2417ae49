/*
 * Redraws one product row with changing feasibility values and checks that its icons are created
 * lazily, then hidden and reused instead of rebuilt.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProductOption } from './ProductOptions.tsx';
import { rowLook } from './productRows.ts';

describe('ProductOption icons', () => {
  const row = (feasibility: number) => (
    <ProductOption title="ZT" pageUrl="https://www.orvane.test/zt" look={rowLook(feasibility)} onEnquire={() => {}} />
  );
  const visible = (container: HTMLElement) => [...container.querySelectorAll('ion-icon:not([hidden])')];

  it('shows one icon at a time, makes each once, and makes none before its look shows', () => {
    const { container, rerender } = render(row(-1));
    expect(container.querySelectorAll('ion-icon')).toHaveLength(1);
    rerender(row(1));
    const check = visible(container);
    expect(check).toHaveLength(1);
    // This look draws a spinner, which is a plain span and no `ion-icon`, so the icons made so far
    // stay in the row but hidden.
    rerender(row(0));
    expect(visible(container)).toHaveLength(0);
    expect(container.querySelectorAll('.row-spinner')).toHaveLength(1);
    rerender(row(2));
    rerender(row(1));
    // The check mark is the same element as before: no new one for a look seen already.
    expect(visible(container)).toHaveLength(1);
    expect(visible(container)[0]).toBe(check[0]);
    // The looks for -1, 1 and 2 have each added one icon; two of the three are hidden now.
    expect(container.querySelectorAll('ion-icon')).toHaveLength(3);
  });
});
