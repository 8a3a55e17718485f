/*
 * Shows the history page: the user, the range buttons, the figures, the charts and the actions for
 * export and sharing. What is drawn comes from the state that `usePage` returns, and taps go back
 * as calls on the page object, which owns loading and selection. Two effects tie the page to its
 * surroundings: one reloads when the tab comes into view, the other destroys the page with the
 * view. Sharing renders the capture area to a picture, so whatever should appear in it has to sit
 * inside that element.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { downloadOutline, shareOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef } from 'react';
import headerImage from '../../../assets/img/header.png';
import { TotalTimeFormatter } from '../../app';
import { usePage } from '../../components/use-page';
import { type HistoryPage, NO_HISTORY_NEXT, NO_HISTORY_TEXT } from '../history-page';
import { caloriesText } from '../history-summary';
import { HistoryChartView } from './history-chart';
import './history.css';

/** The capture area as a PNG data address, rendered as it is on screen. */
async function renderPicture(el: HTMLElement): Promise<string> {
  // The renderer is imported on demand, so its code loads with the first shared picture and not
  // with the screen.
  const { toPng } = await import('html-to-image');
  const background = getComputedStyle(el).backgroundColor;
  // At a pixel ratio of 2 an area of 400 by 900 CSS pixels becomes a picture of 800 by 1800.
  // `cacheBust` makes the renderer fetch images and other resources afresh instead of taking
  // cached copies.
  return toPng(el, { pixelRatio: 2, backgroundColor: background, cacheBust: true });
}

// Inline pictures in the capture area: the picture renderer cannot see into icons' shadow roots.
function CalendarGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" className="orvo-history-glyph">
      <rect x="3" y="5" width="18" height="16" rx="2.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M3 10h18M8 3v4M16 3v4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <path
        d="M7 14h2M11 14h2M15 14h2M7 17.5h2M11 17.5h2"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Filled with `currentColor`, so the caret takes the colour of the heading text it follows, on
 * screen and in the picture. It is hidden from screen readers because the button already has its
 * text.
 */
function CaretGlyph() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" className="orvo-history-glyph">
      <path d="M5 8h14l-7 9z" fill="currentColor" />
    </svg>
  );
}

/**
 * One label and value pair of the summary. The value comes as children so that a unit can sit
 * beside the number, and `id` becomes the test id: "avg" is found as "figure-avg".
 */
function Figure({ label, children, id }: { label: string; children: ReactNode; id: string }) {
  return (
    <div className="orvo-history-figure">
      <span className="orvo-history-figure-label">{label}</span>
      <span className="orvo-history-figure-value" data-testid={`figure-${id}`}>
        {children}
      </span>
    </div>
  );
}

/** Whether this screen's tab is the one shown (its tab is not hidden). */
function tabShown(el: Element | null): boolean {
  const tab = el?.closest('ion-tab');
  // With no element, or none inside an `ion-tab`, `tab` is missing and the answer is true: a view
  // outside the tabs counts as shown. Only a tab that carries the `tab-hidden` class gives false.
  return !tab?.classList.contains('tab-hidden');
}

export default function HistoryView({ page }: { page: HistoryPage }) {
  const s = usePage(page);
  // `root` serves to find the enclosing tab; `capture` below is the part that gets shared. The
  // header with its buttons lies outside both, so it stays out of the picture.
  const root = useRef<HTMLDivElement>(null);
  const capture = useRef<HTMLDivElement>(null);

  // The effect has no set-up, only a clean-up: the page is destroyed when the view unmounts or is
  // given another page object.
  useEffect(() => () => page.destroy(), [page]);

  // Entering the tab reloads the range: at once when it opens on this tab, then each time its tab
  // stops being hidden.
  useEffect(() => {
    const tab = root.current?.closest('ion-tab');
    let shown = tabShown(root.current);
    // The observer below reports changes only, so a view that mounts on the visible tab has to
    // make its first call here. On a hidden tab the call waits until the class goes away.
    if (shown) page.ionViewDidEnter();
    if (!tab) return;
    // The callback runs for any change of the tab's class list, so `shown` remembers the last
    // answer and only the step from hidden to shown reloads. Hidden, shown, then an unrelated
    // class added gives one reload, not two.
    const watch = new MutationObserver(() => {
      const now = tabShown(root.current);
      if (now && !shown) page.ionViewDidEnter();
      // Updated after the comparison and also on hiding; without that, the next return to the tab
      // would not count as a change.
      shown = now;
    });
    watch.observe(tab, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [page]);

  // False both while `workouts` is unset and when the range holds none; `s.loading` then decides
  // between the spinner and the empty text.
  const listed = Boolean(s.workouts?.length);
  // A current workout switches the summary to that one session, with its title and round count;
  // without one the summary is headed "Overall" and counts sessions.
  const details = Boolean(s.currentWorkout);
  const summary = s.summary;
  const charts = s.charts;
  const share = () => {
    const el = capture.current;
    // The page receives a function, not a finished picture, so it decides when the rendering runs.
    // The element is read at the tap, and nothing is shared if it is not mounted.
    if (el) void page.share(() => renderPicture(el));
  };

  // The charts stay mounted and are only hidden while the range loads or is empty, because
  // unmounting them would destroy their engines and the next range would have to build them again.
  // The rounds chart is hidden the same way while one session is shown, and `data-ready` waits for
  // the other three only. The title is a button when a session is shown and the range has more
  // than one: with three workouts it opens the chooser, with one it is a plain heading. The switch
  // between "Overall" and "Details" appears for "Today" alone.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="orvo-history-title" slot="start">
            <img src={headerImage} alt="Velkor" />
          </div>
          <IonButtons slot="end">
            <IonButton onClick={() => void page.exportCsv()} disabled={!listed} aria-label="Export as CSV">
              <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={share} aria-label="Share" data-testid="history-share">
              <IonIcon slot="icon-only" icon={shareOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="page-HistoryPage">
        <div ref={root} className="orvo-history">
          <div ref={capture} className="orvo-history-capture" data-testid="history-capture">
            <div className="orvo-history-user">
              <h1 data-testid="history-name">{s.user?.nick_name ?? ''}</h1>
              <div className="orvo-history-user-line">
                {s.user?.boxing_weight_class ? <span>{s.user.boxing_weight_class}</span> : null}
                {s.user?.user_role_display ? (
                  <span className="orvo-history-member">{s.user.user_role_display}</span>
                ) : null}
              </div>
            </div>

            <fieldset className="orvo-history-ranges" aria-label="Range">
              {s.historyRange.map((label) => (
                <button
                  key={label}
                  type="button"
                  className="orvo-history-range"
                  aria-pressed={label === s.currentRange}
                  onClick={() => void page.changeRange(label)}
                >
                  {label}
                </button>
              ))}
            </fieldset>

            <button
              type="button"
              className="orvo-history-dates"
              data-testid="history-dates"
              onClick={() => void page.chooseDateRange()}
            >
              <CalendarGlyph />
              <span>
                {s.dateRange.from} - {s.dateRange.to}
              </span>
            </button>

            {!listed ? (
              <div className="orvo-history-empty" data-testid="history-empty">
                {s.loading ? (
                  <IonSpinner name="crescent" aria-label="Loading" />
                ) : (
                  <>
                    <p className="orvo-history-empty-title">{NO_HISTORY_TEXT}</p>
                    <p className="orvo-history-empty-hint">{NO_HISTORY_NEXT.hint}</p>
                    <div className="orvo-history-empty-actions">
                      <IonButton
                        expand="block"
                        onClick={(e) => {
                          // The tab bar's owner is found from the tapped button, so the view needs
                          // no router; outside an `ion-tabs` element the tap does nothing.
                          void (e.currentTarget as HTMLElement).closest('ion-tabs')?.select('session');
                        }}
                        data-testid="history-empty-train"
                      >
                        {NO_HISTORY_NEXT.train}
                      </IonButton>
                      <IonButton
                        expand="block"
                        fill="outline"
                        onClick={() => void page.chooseDateRange()}
                        data-testid="history-empty-dates"
                      >
                        {NO_HISTORY_NEXT.dates}
                      </IonButton>
                    </div>
                  </>
                )}
              </div>
            ) : null}

            {listed && summary ? (
              <div className="orvo-history-summary" data-testid="history-summary">
                <div className="orvo-history-summary-left">
                  {details ? (
                    (s.workouts?.length ?? 0) > 1 ? (
                      <button
                        type="button"
                        className="orvo-history-heading orvo-history-drop"
                        data-testid="history-title"
                        aria-haspopup="menu"
                        onClick={(e) => void page.dropExercises(e.nativeEvent)}
                      >
                        {s.currentWorkoutTitle}
                        <CaretGlyph />
                      </button>
                    ) : (
                      <h2 className="orvo-history-heading" data-testid="history-title">
                        {s.currentWorkoutTitle}
                      </h2>
                    )
                  ) : (
                    <h2 className="orvo-history-heading" data-testid="history-title">
                      Overall
                    </h2>
                  )}
                  {s.currentRange === 'Today' ? (
                    <button
                      type="button"
                      className="orvo-history-toggle"
                      data-testid="history-toggle"
                      onClick={() => page.toggleOverall()}
                    >
                      {details ? 'Overall' : 'Details'}
                    </button>
                  ) : null}
                  <Figure label="Power Strikes %" id="percent">
                    <span className="orvo-history-percent">{summary.powerStrikesPercent}</span>
                  </Figure>
                </div>
                <div className="orvo-history-summary-right">
                  <Figure label="Avg. Power" id="avg">
                    {summary.avgPower}
                    <small>lbf</small>
                  </Figure>
                  <Figure label="Max. Power" id="max">
                    {summary.maxPower}
                    <small>lbf</small>
                  </Figure>
                  {details ? (
                    <Figure label="Rounds" id="rounds">
                      {summary.rounds}
                    </Figure>
                  ) : (
                    <Figure label="Sessions" id="sessions">
                      {summary.exercises}
                    </Figure>
                  )}
                  <Figure label="Strikes" id="strikes">
                    {summary.strikes}
                  </Figure>
                  <Figure label="Time" id="time">
                    {TotalTimeFormatter(summary.totalTime)}
                  </Figure>
                  <Figure label="Calories" id="calories">
                    {caloriesText(summary.calories)}
                  </Figure>
                </div>
              </div>
            ) : null}

            {listed && s.loading ? (
              <div className="orvo-history-empty">
                <IonSpinner name="crescent" aria-label="Loading" />
              </div>
            ) : null}

            {charts ? (
              <div
                className="orvo-history-charts"
                data-testid="history-charts"
                hidden={!listed || s.loading}
                data-ready={String(
                  Boolean(
                    charts.strikesChart.chartInstance &&
                      charts.powerStrikesChart.chartInstance &&
                      charts.avgPowerChart.chartInstance,
                  ),
                )}
              >
                <HistoryChartView page={page} chart={charts.strikesChart} />
                <HistoryChartView page={page} chart={charts.powerStrikesChart} />
                <HistoryChartView page={page} chart={charts.avgPowerChart} />
                <div hidden={details}>
                  <HistoryChartView page={page} chart={charts.roundsChart} />
                </div>
              </div>
            ) : null}
          </div>
        </div>
      </IonContent>
    </>
  );
}
