import { holderOf, products, type FeasibilityHolder, type Product } from '../lib/products.ts';

export type RowLeading = 'hourglass' | 'spinner' | 'check' | 'cancel';
export type RowTrailing = 'waiting' | 'enquire' | 'none';
export interface RowLook {
  leading: RowLeading;
  trailing: RowTrailing;
}

/** Readers treat anything but -1, 0 and 1 as "not available". */
function state(value: number): -1 | 0 | 1 | 2 {
  return value === -1 || value === 0 || value === 1 ? value : 2;
}

/** How a row looks for its holder's value; the fallback row is always offered once shown. */
export function rowLook(feasibility: number, fallback = false): RowLook {
  const s = state(feasibility);
  if (fallback) return { leading: 'check', trailing: s === -1 ? 'waiting' : 'enquire' };
  switch (s) {
    case -1:
      return { leading: 'hourglass', trailing: 'waiting' };
    case 0:
      return { leading: 'spinner', trailing: 'none' };
    case 1:
      return { leading: 'check', trailing: 'enquire' };
    default:
      return { leading: 'cancel', trailing: 'none' };
  }
}

/** "ZT-SPECIFIC" is offered only where both ZT checks said "not available" (2 itself, not just any other value). */
export function showsFallback(zt: number, ztPlus: number): boolean {
  return zt === 2 && ztPlus === 2;
}

export interface PanelRow extends RowLook {
  product: Product;
}

export type CoverageValues = Readonly<Record<FeasibilityHolder, { readonly value: number }>>;

/**
 * The rows the panel shows for the holders' current values, in order. Until a place is chosen on
 * the map screen, the shared answers belong to an earlier screen's place: every row waits, and the
 * fallback is not offered.
 */
export function panelRows(coverage: CoverageValues, placeChosen = true): PanelRow[] {
  const rows: PanelRow[] = [];
  for (const product of products) {
    if (
      product.fallback &&
      !(placeChosen && showsFallback(coverage.ztFeasibility.value, coverage.ztPlusFeasibility.value))
    )
      continue;
    const value = placeChosen ? holderOf(coverage, product).value : -1;
    rows.push({ product, ...rowLook(value, product.fallback) });
  }
  return rows;
}
