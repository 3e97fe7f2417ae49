import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../widgets/backButton.tsx';

/** The notice page. */
export function NoticePage() {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>Notifications</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
