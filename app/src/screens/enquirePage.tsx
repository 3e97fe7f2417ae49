import type { LatLng } from '../platform/map/index.ts';

export interface EnquireScreenProps {
  productName: string;
  /** The search field's text when the enquiry was opened. */
  address: string;
  position: LatLng;
}

/** The enquiry screen. */
export function EnquireScreen({ productName }: EnquireScreenProps) {
  return <h1>{productName}</h1>;
}
