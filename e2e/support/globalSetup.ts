import { ensureAppBuilt } from '../../scripts/lib/buildApp.ts';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';

export default function setup() {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  ensureAppBuilt();
}
