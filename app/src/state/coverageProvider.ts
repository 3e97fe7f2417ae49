import { ChangeNotifier } from './changeNotifier.ts';
import { IspApi } from '../api/ispApi.ts';

/** -1 no check yet, 0 check under way, 1 available, 2 not available; readers treat anything else as 2. */
export class FeasibilityState {
  value = -1;
}

export type MapType = 'hybrid' | 'normal';
export const INITIAL_MAP_TYPE: MapType = 'hybrid';

export class CoverageProvider extends ChangeNotifier {
  mapType: MapType = INITIAL_MAP_TYPE;
  readonly ztFeasibility = new FeasibilityState();
  readonly ztPlusFeasibility = new FeasibilityState();
  readonly ztFiberFeasibility = new FeasibilityState();
  readonly zt5Feasibility = new FeasibilityState();
  readonly outsideSA = new FeasibilityState();
  /** Written without an announcement only by the standard enquiry after a 200. */
  serviceProvider = '';

  setZTFeasibility(value: number): void {
    this.ztFeasibility.value = value;
    this.notifyListeners();
  }

  setZTplusFeasibility(value: number): void {
    this.ztPlusFeasibility.value = value;
    this.notifyListeners();
  }

  setZTfiberFeasibility(value: number): void {
    this.ztFiberFeasibility.value = value;
    this.notifyListeners();
  }

  setZT5Feasibility(value: number): void {
    this.zt5Feasibility.value = value;
    this.notifyListeners();
  }

  setOutsideSA(value: number): void {
    this.outsideSA.value = value;
    this.notifyListeners();
  }

  setISP(value: string): void {
    this.serviceProvider = value;
    this.notifyListeners();
  }

  switchMap(): void {
    this.mapType = this.mapType === 'hybrid' ? 'normal' : 'hybrid';
    this.notifyListeners();
  }
}

export class ISPsProvider extends ChangeNotifier {
  isps: string[] = ['please wait...'];
  /** Started once at construction and never renewed; a failure stays a failure. */
  readonly ispFetch: Promise<string[]>;

  constructor() {
    super();
    this.ispFetch = IspApi.getZTISP();
    // Marks the failure as seen so it is reported once here; awaiting ispFetch still fails.
    this.ispFetch.catch((err: unknown) => console.log('ISP list request failed:', err));
  }

  setISPs(list: string[]): void {
    this.isps = list;
    this.notifyListeners();
  }
}

/** Announces after each place the place search adds to a suggestion list; holds no data. */
export class PlaceSuggestion extends ChangeNotifier {}
