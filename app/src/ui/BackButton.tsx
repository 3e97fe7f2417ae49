import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../navigation/NavigatorView.tsx';

/** The app bar's back arrow: the same as the back key. */
export function BackButton({ color = '#26337B' }: { color?: string }) {
  const nav = useNavigator();
  return (
    <IonButton fill="clear" aria-label="Back" onClick={() => nav.pop()} style={{ color }}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
