/*
 * Pushes a one-button notice dialog onto the navigator. Pressing the button starts a camera flight
 * to the base coordinate and takes the dialog's route off again, without waiting for the flight.
 */
import { createElement } from 'react';
import type { MapController } from '../platform/map/index.ts';
import { baseCoord } from '../lib/constants.ts';
import { createRoute, type NavigatorState } from '../navigation/navigator.ts';
import { AlertDialog } from '../ui/AlertDialog.tsx';
import { NOTICE_TEXT } from './feasibilityApi.ts';

const BRAND = '#26337B';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shows NOTICE over the map screen; its RESET only flies the camera home. */
export function showCheckNotice(nav: NavigatorState, mapController: MapController | undefined): void {
  const route = createRoute(
    () =>
      createElement(AlertDialog, {
        title: 'NOTICE',
        titleColor: BRAND,
        content: NOTICE_TEXT,
        actions: [
          {
            label: 'RESET',
            color: BRAND,
            primary: true,
            onPress: () => {
              // With no controller the whole chain, catch included, is skipped and the dialog
              // still closes. A rejected move is only logged.
              mapController
                ?.animateCamera({ target: baseCoord, zoom: 17.5, bearing: 0, tilt: 0 })
                .catch((err: unknown) => console.log(`camera move failed: ${describe(err)}`));
              // The closure reads route only on a press, when createRoute has long returned.
              nav.remove(route);
            },
          },
        ],
      }),
    { kind: 'dialog' },
  );
  void nav.push(route);
}
