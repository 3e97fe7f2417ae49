import { memo } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircleOutline } from 'ionicons/icons';

/** The panel's legend: what the check mark and the cross of a row mean. Drawn once: it never changes. */
export const KeyRow = memo(function KeyRow() {
  return (
    <div className="key-row">
      <span className="key-row-item key-available">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Available
      </span>
      <span className="key-row-item key-coming-soon">
        <IonIcon icon={closeCircleOutline} aria-hidden="true" />
        Coming soon
      </span>
    </div>
  );
});
