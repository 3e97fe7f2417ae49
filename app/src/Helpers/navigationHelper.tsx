import type { LatLng } from '../platform/map/index.ts';
import type { NavigatorState } from '../navigation/navigator.ts';
import { pushPage } from '../navigation/NavigatorView.tsx';
import { EnquireScreen } from '../enquiry/EnquiryScreen.tsx';
import type { EnquiryOperation, ProductName } from '../lib/products.ts';

/** Whatever holds the search field's text; it is read at the tap. */
export interface AddressSource {
  readonly text: string;
}

export type EnquiryNavigation = (nav: NavigatorState, addressController: AddressSource, position: LatLng) => void;

function goTo(productName: ProductName): EnquiryNavigation {
  return (nav, addressController, position) => {
    // Read now: the field may change while the enquiry screen is open.
    const address = addressController.text;
    const at = { lat: position.lat, lng: position.lng };
    void pushPage(nav, () => <EnquireScreen productName={productName} address={address} position={at} />);
  };
}

/** Opens the enquiry screen for one product as a full page over the map screen. */
export const NavigationHelper: Record<EnquiryOperation, EnquiryNavigation> = {
  goToZTe: goTo('ZT'),
  goToZTpe: goTo('ZT-PLUS'),
  goToZT5: goTo('ZT-5'),
  goToZTfibere: goTo('ZT-CONNECT'),
  goToZTSPECIFIC: goTo('ZT-SPECIFIC'),
};
