import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import { IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import { BackButton } from '../ui/BackButton.tsx';
import { NotificationWidget } from './NotificationWidget.tsx';
import type { Notification } from './notification.ts';
import { sharedPrefs } from '../state/sharedPrefs.ts';
import { NoticesApi } from './noticesApi.ts';
import { CardHeights, cardWindow } from './cardWindow.ts';
import './noticeScreen.css';

type Stage = { kind: 'no start date' } | { kind: 'waiting' } | { kind: 'notices'; newestFirst: Notification[] };

/** The operator's notices since the app's first start, newest first, kept current while the page is open. */
export function NoticeScreen() {
  const [start, setStart] = useState<string | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: 'no start date' });
  const body = useRef<HTMLElement>(null);

  useEffect(() => {
    let live = true;
    sharedPrefs.getDateThen().then(
      (date) => live && setStart(date),
      (err: unknown) =>
        console.log(`the start date could not be read: ${err instanceof Error ? err.message : String(err)}`),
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
      <main className="notice-page-body" ref={body}>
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
          <NoticeList notices={stage.newestFirst} scroller={body} />
        )}
      </main>
    </>
  );
}

/** A card's height before it is first drawn: about a title, two lines of body and the footer. */
const CARD_ESTIMATE_PX = 128;

// Short on purpose: looked up for every notice of the list on each draw. Two notices alike in all of
// these share a height figure, which is only ever an estimate for cards out of view.
const noticeKey = (n: Notification) =>
  `${n.date ?? ''}|${n.title.length}|${n.body.length}|${n.link === null ? 0 : n.link.length}|${n.title.slice(0, 24)}`;

/**
 * The cards, built as the list scrolls them into view: those in view and a screen's height either
 * side; the rest of the list is empty space of their measured (or estimated) height.
 */
function NoticeList({ notices, scroller }: { notices: Notification[]; scroller: RefObject<HTMLElement | null> }) {
  const list = useRef<HTMLUListElement>(null);
  const [heights] = useState(() => new CardHeights(CARD_ESTIMATE_PX));
  const [, remeasured] = useReducer((n: number) => n + 1, 0);
  const [view, setView] = useState({ top: 0, height: window.innerHeight });
  const keys = useMemo(() => notices.map(noticeKey), [notices]);

  // Where the view stands over the list, read on scroll and resize (once a frame at most).
  useLayoutEffect(() => {
    const box = scroller.current;
    const ul = list.current;
    if (!box || !ul) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const top = box.scrollTop - ul.offsetTop;
      const height = box.clientHeight || window.innerHeight;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    const later = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    // No read now: the first window is drawn for the top of the list; the observer's first report
    // reads the real view after that frame's layout, instead of forcing one here.
    box.addEventListener('scroll', later, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', later);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Drawn cards report their heights after layout; a change redraws the window with the better
  // figures in a later task, so a first frame never waits for a second layout.
  const [sizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let changed = false;
          for (const e of entries) {
            const el = e.target as HTMLElement;
            const key = el.dataset.key;
            const h = el.offsetHeight;
            // A card not laid out (0) tells nothing.
            if (key !== undefined && h > 0 && heights.set(key, h)) changed = true;
          }
          if (changed) remeasured();
        }),
  );
  useEffect(() => () => sizes?.disconnect(), [sizes]);
  const observe = useCallback(
    (el: HTMLLIElement | null) => {
      if (!el || !sizes) return;
      sizes.observe(el);
      return () => sizes.unobserve(el);
    },
    [sizes],
  );

  const shown = cardWindow(keys.length, (i) => heights.get(keys[i]), view.top, view.height, view.height);
  const cards = [];
  for (let i = shown.first; i < shown.end; i++) {
    cards.push(
      <li key={i} ref={observe} data-key={keys[i]} aria-setsize={notices.length} aria-posinset={i + 1}>
        <NotificationWidget notification={notices[i]} />
      </li>,
    );
  }
  return (
    <ul
      className="notice-page-list"
      aria-label="Notifications"
      ref={list}
      style={{
        paddingTop: `calc(var(--notice-list-pad-top) + ${shown.before}px)`,
        paddingBottom: `calc(var(--notice-list-pad-bottom) + ${shown.after}px)`,
      }}
    >
      {cards}
    </ul>
  );
}
