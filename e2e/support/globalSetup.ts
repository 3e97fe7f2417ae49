import { ensureAppBuilt } from '../../scripts/lib/buildApp.ts';
import { resolveChromium } from './chromium.ts';

export default async function setup() {
  // Resolved once here: the workers start after this and find it in their environment.
  process.env.CHROMIUM_PATH = await resolveChromium();
  ensureAppBuilt();
}
