import { useEffect, useRef } from 'react';
import { IonSpinner } from '@ionic/react';
import { useNavigator, useRoute } from '../navigation/NavigatorView.tsx';
import { platform } from '../platform/index.ts';
import { sharedPrefs } from '../state/sharedPrefs.ts';
import { homeMapPreview } from '../mapScreen/mapLook.ts';
import './splashScreen.css';

export const SPLASH_WAIT_MS = 2000;
const PERIOD_MS = 2000;

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Asks for the location permission; the answer only goes to the log. */
export async function askForLocationPermission(): Promise<void> {
  const location = platform('location');
  if (!(await location.isServiceEnabled())) await location.requestPermission(true);
  await location.requestPermission();
  const answer = await location.requestPermission();
  console.log(answer === 'granted' ? 'Permission granted' : 'Permission denied');
}

/** The brand splash with its turning ring; hands over to the map screen, with the notice page when a notice launched the app. */
export function SplashScreen() {
  const nav = useNavigator();
  const self = useRoute();
  const ring = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  // The ring's progress runs 0 to 1 every 2 s on the frame clock, turning it from half a turn to a whole turn.
  useEffect(() => {
    let frame = 0;
    const origin = performance.now();
    const tick = (now: number) => {
      const progress = ((now - origin) % PERIOD_MS) / PERIOD_MS;
      const turn = 0.5 + 0.5 * progress;
      if (ring.current) ring.current.style.transform = `rotate(${turn}turn)`;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const handOver = async () => {
      sharedPrefs.getDateThen().catch((err: unknown) => console.log(`the start date was not stored: ${describe(err)}`));
      const message = await platform('push')
        .getInitialMessage()
        .catch((err: unknown) => {
          console.log(`the launch message could not be read: ${describe(err)}`);
          return null;
        });
      // A notice page pushed over the splash meanwhile stays; the splash itself must not remain below the map.
      if (self) nav.replace(self, nav.named('home'));
      else void nav.pushReplacementNamed('home');
      if (message) void nav.pushNamed('notices');
    };
    // A permission step that fails still hands over: the map copes without the device position.
    askForLocationPermission()
      .catch((err: unknown) => console.log(`the location permission could not be asked: ${describe(err)}`))
      .then(() => {
        setTimeout(() => void handOver(), SPLASH_WAIT_MS);
        // The wait is idle time: the map screen's map is drawn in it, out of sight.
        platform('map').preload(homeMapPreview());
      });
  }, [nav, self]);

  return (
    <div className="splash" role="img" aria-label="ORVANE APP is starting">
      <div className="splash-ring" ref={ring}>
        <IonSpinner name="circular" className="splash-spinner" aria-hidden="true" />
      </div>
      <img className="splash-image" src="/assets/spinner-icon.png" width={200} height={100} alt="" />
    </div>
  );
}
