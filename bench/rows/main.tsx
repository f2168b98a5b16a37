// The cold-start baseline of the home screen: the least an Ionic React app
// in Material mode does to show the newest drafts' rows. It reads the
// newest records of the same drafts from a database of its own, by an
// index on their time (one cursor, a screenful of records), and draws
// their rows with the app's row style and fonts, under an app bar. Built
// into the app's folder by `bench/app.ts`, so of the app's origin.
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/main/fonts.css';
import '../../src/screens/home/home.css';
import './rows.css';

/** Rows a phone's screen shows, and a few more. */
const ROWS = 14;

interface Row {
  id: string;
  title: string;
  state: string;
  updated: string;
}

function newestRows(): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('bench-rows');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const rows: Row[] = [];
      const dec = new TextDecoder();
      const cursor = db.transaction('records', 'readonly').objectStore('records').index('updated').openCursor(null, 'prev');
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c === null || rows.length === ROWS) {
          db.close();
          resolve(rows);
          return;
        }
        const d = JSON.parse(dec.decode((c.value as { data: Uint8Array }).data)) as Row;
        rows.push({ id: d.id, title: d.title, state: d.state, updated: d.updated });
        c.continue();
      };
    };
  });
}

function Rows() {
  const [rows, setRows] = useState<Row[] | null>(null);
  useEffect(() => {
    void newestRows().then(setRows);
  }, []);
  if (rows === null) return null;
  return (
    <>
      {rows.map((r, k) => (
        <div key={r.id} className={k > 0 ? 'draft-tile divided' : 'draft-tile'} data-draft-id={r.id} role="button" tabIndex={0}>
          <span className="draft-icon-box">
            <span className="draft-icon" style={{ backgroundColor: '#0E6B5C' }} />
          </span>
          <div className="draft-text">
            <div className="draft-title">{r.title}</div>
            <div className="draft-subtitle">
              <span className="draft-status">{r.state}</span>
              {' · '}
              <span className="draft-time">{r.updated.slice(0, 16).replace('T', ' ')}</span>
            </div>
          </div>
        </div>
      ))}
    </>
  );
}

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>زنبار للنشر</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Rows />
      </IonContent>
    </IonPage>
  </IonApp>,
);
