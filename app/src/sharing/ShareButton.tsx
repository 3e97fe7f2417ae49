import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { platform } from '../platform/index.ts';
import type { LatLng } from '../platform/map/index.ts';
import { settings } from '../state/settings.ts';
import { placeLink } from './placeLink.ts';
import './share.css';

/** The app's public address: the setting where the app runs from a package, else the page's own. */
function linkBase(): string {
  const configured = settings.optional('appLinkBase');
  return configured ? settings.url('appLinkBase') : location.href;
}

/** "Share this place": the platform's share sheet, or the link copied where there is none. */
export function ShareButton({ position }: { position: LatLng }) {
  const [said, setSaid] = useState<string | null>(null);
  useEffect(() => {
    if (!said) return;
    const t = setTimeout(() => setSaid(null), 3000);
    return () => clearTimeout(t);
  }, [said]);

  const share = async () => {
    try {
      const outcome = await platform('share').shareLink({
        title: 'Orvane coverage',
        url: placeLink(linkBase(), position),
      });
      if (outcome === 'copied') setSaid('Link copied');
    } catch (err) {
      console.log(`the place could not be shared: ${err instanceof Error ? err.message : String(err)}`);
      setSaid('The link could not be shared');
    }
  };

  return (
    <>
      <button type="button" className="share-place-button" aria-label="Share this place" onClick={() => void share()}>
        <IonIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
      <span className="share-place-said" role="status">
        {said}
      </span>
    </>
  );
}
