import { memo, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircleOutline, hourglassOutline } from 'ionicons/icons';
import type { LatLng } from '../platform/map/index.ts';
import { CoverageProvider } from '../state/coverageProvider.ts';
import { useWatch } from '../state/registry.tsx';
import { settings } from '../state/settings.ts';
import { launchOrLog } from '../state/launch.ts';
import { useNavigator } from '../navigation/NavigatorView.tsx';
import type { NavigatorState } from '../navigation/navigator.ts';
import { products, type Product } from '../lib/products.ts';
import { panelRows, type PanelRow, type RowLeading, type RowLook } from './productRows.ts';
import { BottomSheet } from './BottomSheet.tsx';
import { KeyRow } from './KeyRow.tsx';
import { ShareButton } from '../sharing/ShareButton.tsx';

export function pageUrlOf(product: Product): string {
  return settings.get('operatorWebsite').replace(/\/+$/, '') + product.pagePath;
}

/** Whatever holds the search field's text; it is read at the tap. */
export interface AddressSource {
  readonly text: string;
}

export interface ProductOptionProps {
  title: string;
  pageUrl: string;
  look: RowLook;
  onEnquire: () => void;
}

async function launchProductPage(pageUrl: string): Promise<void> {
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
export function ProductOption({ title, pageUrl, look, onEnquire }: ProductOptionProps) {
  // An icon is made the first time its look shows, not at start-up, and is kept from then on.
  const shown = useRef(new Set<RowLeading>()).current;
  shown.add(look.leading);
  return (
    <div className="product-option" data-product={title} onClick={() => void launchProductPage(pageUrl)}>
      <button type="button" className="product-option-main" aria-label={`${title}, click for more info`}>
        <span className="product-option-leading" aria-hidden={look.leading !== 'spinner'}>
          {look.leading === 'spinner' && (
            <span className="row-spinner" role="progressbar" aria-label={`Checking ${title}`} />
          )}
          {ICON_LOOKS.filter((name) => shown.has(name)).map((name) => (
            <IonIcon
              key={name}
              icon={LEADING[name].icon}
              className={LEADING[name].className}
              hidden={look.leading !== name}
            />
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

/** Opens the enquiry for one product as a full page over the map screen. */
export function openEnquiry(nav: NavigatorState, product: Product, addressController: AddressSource, position: LatLng) {
  // Read now: the field may change while the enquiry screen is open.
  const address = addressController.text;
  void nav.pushNamed('enquiry', {
    productName: product.name,
    address,
    position: { lat: position.lat, lng: position.lng },
  });
}

export interface ProductOptionsProps {
  addressController: AddressSource;
  /** The place chosen on this map screen; null until one is. */
  position: LatLng | null;
  /** Set while the map screen is blocked: the sheet neither drags nor takes taps. */
  blocked?: boolean;
}

/** A row redraws only when its own look, or the place it would enquire about, changed. */
const ProductRow = memo(function ProductRow({
  product,
  leading,
  trailing,
  addressController,
  position,
}: Omit<PanelRow, 'product'> & { product: Product; addressController: AddressSource; position: LatLng | null }) {
  const nav = useNavigator();
  const look = { leading, trailing };
  return (
    <ProductOption
      title={product.name}
      pageUrl={pageUrlOf(product)}
      look={look}
      onEnquire={() => position && openEnquiry(nav, product, addressController, position)}
    />
  );
});

/** The product panel: a sheet over the map with one row per product, as `panelRows` has them. */
export function ProductOptions({ addressController, position, blocked = false }: ProductOptionsProps) {
  const coverage = useWatch(CoverageProvider);
  const rows = panelRows(coverage, position !== null);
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
      {products.map((product) => {
        const row = rows.find((r) => r.product === product);
        return (
          <div key={product.name} className="product-option-slot">
            {row && (
              <ProductRow
                product={product}
                leading={row.leading}
                trailing={row.trailing}
                addressController={addressController}
                position={position}
              />
            )}
          </div>
        );
      })}
      <div className="product-options-end" />
    </BottomSheet>
  );
}
