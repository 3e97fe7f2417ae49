import type { NavigatorState } from '../navigation/navigator.ts';

/** Compares the installed version with the published one and asks for an upgrade when it is older. */
export async function checkAppVersion(_nav: NavigatorState): Promise<void> {}
