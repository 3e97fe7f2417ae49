import type { NavigatorState } from '../navigation/navigator.ts';

/** The map screen's branch for a launch message: store it, then open the notice page. */
export function startInitialMessageBranch(_nav: NavigatorState): void {}
