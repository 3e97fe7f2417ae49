import { memo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircleOutline, hourglassOutline } from 'ionicons/icons';
import type { LatLng } from '../platform/map/index.ts';
import { CoverageProvider } from '../state/coverageProvider.ts';
import { useWatch } from '../state/registry.tsx';
import { settings } from '../state/settings.ts';
import { launchOrLog } from '../state/launch.ts';
import { useNavigator } from '../navigation/NavigatorView.tsx';
import { NavigationHelper, type AddressSource } from '../Helpers/navigationHelper.tsx';
import { productNamed, products, type Product } from '../lib/products.ts';
import { BottomSheet } from './BottomSheet.tsx';
import { KeyRow } from './KeyRow.tsx';
import { ShareButton } from '../sharing/ShareButton.tsx';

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

/** The rows the panel shows for the holders' current values, in order. */
export function panelRows(
  coverage: Pick<CoverageProvider, 'ztFeasibility' | 'ztPlusFeasibility' | 'ztFiberFeasibility' | 'zt5Feasibility'>,
): PanelRow[] {
  const rows: PanelRow[] = [];
  for (const product of products) {
    if (product.fallback && !showsFallback(coverage.ztFeasibility.value, coverage.ztPlusFeasibility.value)) continue;
    rows.push({ product, ...rowLook(coverage[product.holder].value, product.fallback) });
  }
  return rows;
}

export function pageUrlOf(product: Product): string {
  return settings.get('operatorWebsite').replace(/\/+$/, '') + product.pagePath;
}

export interface ProductOptionProps {
  title: string;
  pageUrl: string;
  feasibility: number;
  onEnquire: () => void;
  /** The "ZT-SPECIFIC" row: a check mark, and "Enquire" once any check has run. */
  fallback?: boolean;
}

async function _launchUrl(pageUrl: string): Promise<void> {
  try {
    new URL(pageUrl);
  } catch {
    console.log(`Could not launch ${pageUrl}`);
    return;
  }
  await launchOrLog(pageUrl);
}

const LEADING: Record<Exclude<RowLeading, 'spinner'>, { icon: string; className: string }> = {
  hourglass: { icon: hourglassOutline, className: 'row-icon-waiting' },
  check: { icon: checkmarkCircle, className: 'row-icon-available' },
  cancel: { icon: closeCircleOutline, className: 'row-icon-unavailable' },
};

const ICON_LOOKS = Object.keys(LEADING) as Array<keyof typeof LEADING>;

/**
 * One product row: tapping it opens the product's page; "Enquire" opens the enquiry. Its three
 * icons stay mounted once shown, and only the one for the row's look shows: a row changes with
 * every check, and a fresh icon element costs a slow phone more than a hidden one.
 */
export function ProductOption({ title, pageUrl, feasibility, onEnquire, fallback = false }: ProductOptionProps) {
  const look = rowLook(feasibility, fallback);
  // An icon is made the first time its look shows, not at start-up, and is kept from then on.
  const shown = useRef(new Set<RowLeading>()).current;
  shown.add(look.leading);
  return (
    <div className="product-option" data-product={title} onClick={() => void _launchUrl(pageUrl)}>
      <button type="button" className="product-option-main" aria-label={`${title}, click for more info`}>
        <span className="product-option-leading" aria-hidden={look.leading !== 'spinner'}>
          {look.leading === 'spinner' && (
            <span className="row-spinner" role="progressbar" aria-label={`Checking ${title}`} />
          )}
          {ICON_LOOKS.filter((name) => shown.has(name)).map((name) => (
            <IonIcon key={name} icon={LEADING[name].icon} className={LEADING[name].className} hidden={look.leading !== name} />
          ))}
        </span>
        <span className="product-option-texts">
          <span className="product-option-title">{title}</span>{' '}
          <span className="product-option-subtitle">click for more info</span>
        </span>
      </button>
      {look.trailing === 'waiting' && <span className="product-option-waiting">waiting...</span>}
      {look.trailing === 'enquire' && (
        <button
          type="button"
          className="product-option-enquire"
          aria-label={`Enquire about ${title}`}
          onClick={(e) => {
            e.stopPropagation();
            onEnquire();
          }}
        >
          Enquire
        </button>
      )}
    </div>
  );
}

/** Reads the coverage state itself, so it redraws on every announcement. */
function ZTSpecificOption({ addressController, position }: { addressController: AddressSource; position: LatLng }) {
  const coverage = useWatch(CoverageProvider);
  const nav = useNavigator();
  const product = productNamed('ZT-SPECIFIC');
  if (!showsFallback(coverage.ztFeasibility.value, coverage.ztPlusFeasibility.value)) return null;
  return (
    <ProductOption
      title={product.name}
      pageUrl={pageUrlOf(product)}
      feasibility={coverage[product.holder].value}
      fallback
      onEnquire={() => NavigationHelper[product.operation](nav, addressController, position)}
    />
  );
}

export interface ProductOptionsProps {
  addressController: AddressSource;
  /** The place chosen on this map screen; null until one is. */
  position: LatLng | null;
  /** Set while the map screen is blocked: the sheet neither drags nor takes taps. */
  blocked?: boolean;
}

/** A row redraws only when its own holder, or the place it would enquire about, changed. */
const ProductRow = memo(function ProductRow({
  product,
  feasibility,
  addressController,
  position,
}: { product: Product; feasibility: number } & ProductOptionsProps) {
  const nav = useNavigator();
  return (
    <ProductOption
      title={product.name}
      pageUrl={pageUrlOf(product)}
      feasibility={feasibility}
      onEnquire={() => position && NavigationHelper[product.operation](nav, addressController, position)}
    />
  );
});

/** The product panel: a sheet over the map with one row per product. */
export function ProductOptions({ addressController, position, blocked = false }: ProductOptionsProps) {
  const coverage = useWatch(CoverageProvider);
  return (
    <BottomSheet label="Product Options" disabled={blocked}>
      <div className="sheet-handle" aria-hidden="true" />
      <div className="product-options-header">
        <h2 className="product-options-title">Product Options</h2>
        {position && <ShareButton position={position} />}
        <img className="product-options-logo" src="assets/Orvane_logo.png" alt="Orvane" />
      </div>
      <div className="product-options-keys">KEYS</div>
      <KeyRow />
      {products.map((product) => (
        <div key={product.name} className="product-option-slot">
          {product.fallback ? (
            position && <ZTSpecificOption addressController={addressController} position={position} />
          ) : (
            <ProductRow
              product={product}
              // The shared answers belong to a place chosen on an earlier screen until one is chosen here.
              feasibility={position ? coverage[product.holder].value : -1}
              addressController={addressController}
              position={position}
            />
          )}
        </div>
      ))}
      <div className="product-options-end" />
    </BottomSheet>
  );
}
