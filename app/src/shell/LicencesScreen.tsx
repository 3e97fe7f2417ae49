import { useEffect, useState } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../ui/BackButton.tsx';

export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

// Generated at build from the dependencies' own licence files; absent before the first build.
const generated = import.meta.glob<{ default: LicenceEntry[] }>('../generated/licences.json');

async function loadLicences(): Promise<LicenceEntry[]> {
  const load = Object.values(generated)[0];
  return load ? (await load()).default : [];
}

/** The licences of the software in the app. */
export function LicencesScreen() {
  const [entries, setEntries] = useState<LicenceEntry[] | null>(null);
  useEffect(() => {
    let live = true;
    loadLicences().then(
      (list) => live && setEntries(list),
      (err: unknown) =>
        console.log(`the licences could not be loaded: ${err instanceof Error ? err.message : String(err)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Licenses</IonTitle>
        </IonToolbar>
      </IonHeader>
      <main className="licences-page">
        {entries === null && <p>Loading...</p>}
        {entries?.length === 0 && <p>No licences are listed in this build.</p>}
        {entries?.map((e) => (
          <details key={`${e.name}@${e.version}`}>
            <summary>
              {e.name} {e.version} <small>({e.license})</small>
            </summary>
            <pre>{e.text || e.license}</pre>
          </details>
        ))}
      </main>
    </>
  );
}
