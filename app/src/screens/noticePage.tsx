import { useEffect, useState } from 'react';
import { IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import { BackButton } from '../widgets/backButton.tsx';
import { NotificationWidget } from '../widgets/notificationWidget.tsx';
import type { Notification } from '../models/notification.ts';
import { sharedPrefs } from '../Services/sharedPrefs.ts';
import { NoticesApi } from '../apis/notices.ts';
import './noticePage.css';

type Stage =
  | { kind: 'no start date' }
  | { kind: 'waiting' }
  | { kind: 'notices'; newestFirst: Notification[] };

/** The operator's notices since the app's first start, newest first, kept current while the page is open. */
export function NoticePage() {
  const [start, setStart] = useState<string | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: 'no start date' });

  useEffect(() => {
    let live = true;
    sharedPrefs.getDateThen().then(
      (date) => live && setStart(date),
      (err: unknown) => console.log(`the start date could not be read: ${err instanceof Error ? err.message : String(err)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (start === null) return;
    console.log(`stored: ${start}`);
    setStage({ kind: 'waiting' });
    return NoticesApi.watchSince(
      start,
      (notices) => setStage({ kind: 'notices', newestFirst: [...notices].reverse() }),
      // No message: the indicator shows until a good result comes.
      () => setStage({ kind: 'waiting' }),
    );
  }, [start]);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="notice-page-title">{'Notifications'.toUpperCase()}</IonTitle>
          {/* Balances the back arrow so the title sits in the middle. */}
          <IonButtons slot="end" className="notice-page-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <main className="notice-page-body">
        {stage.kind === 'no start date' && <p className="notice-page-centre">getting infomation...</p>}
        {stage.kind === 'waiting' && (
          <div className="notice-page-centre">
            <IonSpinner name="circular" role="progressbar" aria-label="Loading notifications" />
          </div>
        )}
        {stage.kind === 'notices' && stage.newestFirst.length === 0 && (
          <div className="notice-page-centre notice-page-empty">
            <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
            <p>no notifications currently</p>
          </div>
        )}
        {stage.kind === 'notices' && stage.newestFirst.length > 0 && (
          <ul className="notice-page-list" aria-label="Notifications">
            {stage.newestFirst.map((n, i) => (
              <li key={`${i}:${n.date}:${n.title}`}>
                <NotificationWidget notification={n} />
              </li>
            ))}
          </ul>
        )}
      </main>
    </>
  );
}
