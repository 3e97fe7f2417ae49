export type ProductName = 'ZT' | 'ZT-PLUS' | 'ZT-5' | 'ZT-CONNECT' | 'ZT-SPECIFIC';

/** The holders of the coverage state that decide a product. */
export type FeasibilityHolder = 'ztFeasibility' | 'ztPlusFeasibility' | 'ztFiberFeasibility' | 'zt5Feasibility';

export type EnquiryKind = 'standard' | 'opportunity5G';

/** Which ISP list the enquiry form offers for the product. */
export type IspSource = 'ispList' | 'fibreProviders' | 'none';

export interface Product {
  name: ProductName;
  /** The holder whose value the row shows. */
  holder: FeasibilityHolder;
  /** Path on the operator's web site. */
  pagePath: string;
  enquiry: EnquiryKind;
  isp: IspSource;
  /** Shown only while both ZT products are unavailable; then always offered. */
  fallback: boolean;
}

const SHARED_PAGE = '/solutions/zt-specific-fiber/';

/** The products, in the panel's order. */
export const products: readonly Product[] = Object.freeze([
  {
    name: 'ZT',
    holder: 'ztFeasibility',
    pagePath: '/solutions/zt-premium',
    enquiry: 'standard',
    isp: 'ispList',
    fallback: false,
  },
  {
    name: 'ZT-PLUS',
    holder: 'ztPlusFeasibility',
    pagePath: '/solutions/zt-plus-premium',
    enquiry: 'standard',
    isp: 'ispList',
    fallback: false,
  },
  {
    name: 'ZT-5',
    holder: 'zt5Feasibility',
    pagePath: SHARED_PAGE,
    enquiry: 'opportunity5G',
    isp: 'none',
    fallback: false,
  },
  {
    name: 'ZT-CONNECT',
    holder: 'ztFiberFeasibility',
    pagePath: SHARED_PAGE,
    enquiry: 'standard',
    isp: 'fibreProviders',
    fallback: false,
  },
  {
    name: 'ZT-SPECIFIC',
    holder: 'ztFiberFeasibility',
    pagePath: SHARED_PAGE,
    enquiry: 'standard',
    isp: 'none',
    fallback: true,
  },
] satisfies Product[]);

export function productNamed(name: ProductName): Product {
  const product = products.find((p) => p.name === name);
  if (!product) throw new Error(`No product "${name}"`);
  return product;
}

/** The holder of the coverage state whose value decides the product. */
export function holderOf<H>(coverage: Readonly<Record<FeasibilityHolder, H>>, product: Product): H {
  return coverage[product.holder];
}
