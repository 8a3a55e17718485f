import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { batteryFullOutline, chevronBack, chevronForward, settingsOutline } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import alarmOff from '../../../assets/img/alarm-off.png';
import alarmOn from '../../../assets/img/alarm-on.png';
import { ChartHint } from '../../components/chart-hint';
import { CircleGauge } from '../../components/circle-gauge';
import { Figure } from '../../components/figure';
import { usePage } from '../../components/use-page';
import { ValueUnit } from '../../components/value-unit';
import { WorkoutSummary } from '../../components/workout-summary';
import type { ExercisePage, ExerciseState } from '../exercise-page';
import { exerciseScreen, onlyRoundTimeMoved, roundTimerText } from '../exercise-screen';
import type { SessionScreen } from '../session-screen';
import { LiveShare } from './live-share-view';
import { SessionChart } from './session-chart';
import './exercise.css';

/** The "Session" tab: live figures, the round controls and the two charts of the workout. */
export default function ExerciseView({ page: { exercise: page, live } }: { page: SessionScreen }) {
  // What neither a strike nor a clock tick changes: the parts that show those follow the page themselves.
  const { v } = useScreenPart(page, frameKey);
  const root = useRef<HTMLDivElement>(null);

  // The entry steps, each time the screen shows: first, back from a pushed screen, back from another tab.
  useEffect(() => {
    void page.enter();
    const el = root.current;
    const nav = el?.closest('ion-nav');
    const tabs = el?.closest('ion-tabs');
    const onNav = () => {
      void nav?.getLength().then((depth) => {
        if (depth === 1) void page.enter();
      });
    };
    const onTab = (e: Event) => {
      if ((e as CustomEvent<{ tab: string }>).detail?.tab === 'session') void page.enter();
    };
    nav?.addEventListener('ionNavDidChange', onNav);
    tabs?.addEventListener('ionTabsDidChange', onTab);
    return () => {
      nav?.removeEventListener('ionNavDidChange', onNav);
      tabs?.removeEventListener('ionTabsDidChange', onTab);
    };
  }, [page]);

  return (
    <>
      <ModeSwitch page={page} mode={v.mode} />
      <IonContent data-testid="page-ExercisePage">
        <div ref={root} className="orvo-exercise">
          <Figures page={page} />

          <InfoLine page={page} alarm={v.alarm} user={v.user} sensor={v.sensor} />

          <section className="orvo-hero" aria-label="Round">
            <div className="orvo-hero-top">
              <div className="orvo-round" data-testid="round-counter">
                {v.round.kind === 'free' ? (
                  <div className={`orvo-round-box${v.round.greyed ? ' orvo-greyed' : ''}`}>
                    <div className="orvo-round-text">{v.round.text}</div>
                  </div>
                ) : (
                  <div className={`orvo-round-box${v.round.greyed ? ' orvo-greyed' : ''}`}>
                    <div className="orvo-round-label">Round</div>
                    <div className="orvo-round-text">{v.round.text}</div>
                  </div>
                )}
              </div>
              <RoundTimer page={page} />
            </div>

            <HeroFigures page={page} />
          </section>

          <Actions page={page} round={v.round} mainButton={v.mainButton} />

          {v.summary ? (
            <WorkoutSummary
              summary={v.summary}
              onOpen={() => {
                page.openInHistory();
                void root.current?.closest('ion-tabs')?.select('history');
              }}
              onClose={() => page.dismissSummary()}
            />
          ) : null}
          <Live page={live} />

          <ChartSlides page={page} />
        </div>
      </IonContent>
    </>
  );
}

/** Props equal in what they show: a strike re-renders the screen, and these parts only when theirs changed. */
function sameShown<P extends { page: unknown }>(a: P, b: P): boolean {
  // `exerciseScreen` builds new objects for each screen, so comparing by reference alone would
  // re-render every time. Equal references are accepted at once; otherwise the JSON texts decide.
  // Props other than `page` must therefore be plain data: `JSON.stringify` gives nothing for a
  // function, so a change of one would go unnoticed.
  for (const key of Object.keys(b) as (keyof P)[]) {
    if (key === 'page') {
      // The page is a live object with methods, so its identity counts and not its content.
      if (a.page !== b.page) return false;
    } else if (a[key] !== b[key] && JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
  }
  // True tells `memo` to keep the previous output.
  return true;
}

/**
 * Derived from `exerciseScreen`, so the props picked from it below follow any change of its
 * result.
 */
type View = ReturnType<typeof exerciseScreen>;

/**
 * The segment element holds a value of its own, which a tap changes before the page has agreed.
 * After a refusal `mode` is the same as before, so no render would correct the element; the
 * handler writes the page's mode back itself.
 */
const ModeSwitch = memo(function ModeSwitch({ page, mode }: { page: ExercisePage; mode: View['mode'] }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonSegment
          value={mode}
          onIonChange={(e) => {
            // Anything but "free", an undefined value included, counts as preset.
            const chosen = e.detail.value === 'free' ? 'free' : 'preset';
            // Skipped when the value already matches the mode shown. The snapshot below is read
            // after this call, so a change made during it is what the switch then shows.
            if (chosen !== mode) page.toggleMode(chosen);
            // A refused change leaves the switch on the running mode.
            e.target.value = page.getSnapshot().workout.trainingMode;
          }}
          aria-label="Training mode"
        >
          <IonSegmentButton value="preset" data-testid="mode-preset">
            <IonLabel>Preset Mode</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="free" data-testid="mode-free">
            <IonLabel>Free Mode</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonToolbar>
    </IonHeader>
  );
}, sameShown);

/**
 * An unknown battery level is `barWidth` undefined, so a level of 0 still gets its element, at
 * zero width. The text is greyed on exactly "N/A", so that wording in the screen's texts must stay
 * in step with the comparison here.
 */
const InfoLine = memo(function InfoLine(v: { page: ExercisePage } & Pick<View, 'alarm' | 'user' | 'sensor'>) {
  const { page } = v;
  return (
    <div className="orvo-info">
      <button
        type="button"
        className={`orvo-alarm${v.alarm.on ? '' : ' orvo-greyed'}`}
        onClick={() => page.toggleAlarm()}
        aria-pressed={v.alarm.on}
        aria-label={`Alarm ${v.alarm.text}`}
        data-testid="alarm"
      >
        <img src={v.alarm.on ? alarmOn : alarmOff} alt="" />
        <span>{v.alarm.text}</span>
      </button>
      <div className="orvo-user" data-testid="user-line">
        <h2>{v.user.name}</h2>
        <div className="orvo-user-meta">
          {v.user.weightClass} · {v.user.role}
        </div>
        <div className="orvo-user-meta">{v.user.day}</div>
      </div>
      <button
        type="button"
        className={`orvo-sensor${v.sensor.connecting ? ' orvo-sensor-connecting' : ''}`}
        onClick={() => page.openSettingModal()}
        data-testid="sensor"
        aria-label={`Sensor: ${v.sensor.name}, battery ${v.sensor.battery}. Device manager`}
      >
        <span className="orvo-sensor-name" aria-live="polite">
          {v.sensor.connecting ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
          {v.sensor.name}
        </span>
        <span className={`orvo-sensor-status${v.sensor.greyed ? ' orvo-greyed' : ''}`}>
          <IonIcon icon={settingsOutline} aria-hidden="true" />
          <span className="orvo-battery">
            <IonIcon icon={batteryFullOutline} aria-hidden="true" />
            {v.sensor.barWidth !== undefined ? (
              <span className="orvo-battery-level" style={{ width: `${v.sensor.barWidth}%` }} />
            ) : null}
          </span>
          <span className={v.sensor.battery === 'N/A' ? 'orvo-greyed' : undefined} data-testid="battery">
            {v.sensor.battery}
          </span>
        </span>
      </button>
    </div>
  );
}, sameShown);

/**
 * "New Round" exists in free mode only. Without `newRoundEnabled` it just looks grey: it is not
 * disabled, and a tap still calls `page.newRound()`. The main button's text also selects its
 * action: "Start" starts and any other text stops, so a new wording has to be changed in the
 * handler too.
 */
const Actions = memo(function Actions(v: { page: ExercisePage } & Pick<View, 'round' | 'mainButton'>) {
  const { page } = v;
  return (
    <div className={`orvo-actions${v.round.kind === 'free' ? ' orvo-actions-two' : ''}`}>
      {v.round.kind === 'free' ? (
        <IonButton
          expand="block"
          fill="outline"
          className={v.round.newRoundEnabled ? undefined : 'orvo-button-greyed'}
          onClick={() => void page.newRound()}
          data-testid="new-round"
        >
          New Round
        </IonButton>
      ) : null}
      <IonButton
        expand="block"
        color={v.mainButton === 'Stop' ? 'dark' : 'primary'}
        onClick={() => void (v.mainButton === 'Start' ? page.startTraining() : page.stopTraining())}
        data-testid="main-button"
      >
        {v.mainButton}
      </IonButton>
    </div>
  );
}, sameShown);

/**
 * One component for both directions: `next` picks the class, the handler, the label and the icon.
 * The handler only asks the page for another chart; the scrolling follows from the `chartIndex`
 * effect in `ExerciseView`.
 */
const ChartArrow = memo(function ChartArrow({
  page,
  next,
  shown,
}: {
  page: ExercisePage;
  next: boolean;
  shown: boolean;
}) {
  // A hidden arrow leaves no element behind, so it cannot take the keyboard focus either.
  if (!shown) return null;
  return (
    <IonButton
      fill="clear"
      className={`orvo-arrow ${next ? 'orvo-arrow-next' : 'orvo-arrow-prev'}`}
      onClick={() => (next ? page.showNextChart() : page.showPrevChart())}
      aria-label={next ? 'Next chart' : 'Previous chart'}
    >
      <IonIcon icon={next ? chevronForward : chevronBack} slot="icon-only" aria-hidden="true" />
    </IonButton>
  );
}, sameShown);

/** Its own page's state only: a strike on the screen around it leaves it alone. */
const Live = memo(LiveShare);

/**
 * A snapshot together with the texts derived from that same snapshot, so charts and figures in one
 * render agree.
 */
interface Screen {
  state: ExerciseState;
  v: ReturnType<typeof exerciseScreen>;
}

/** Each page's screens, shared by the parts that show them: the texts are worked out once per snapshot. */
const selectors = new WeakMap<ExercisePage, (s: ExerciseState) => Screen>();

/**
 * The screen of each snapshot; after steps of the round timer alone, the last one as it was, so that
 * a frame whose only change is the timer costs neither the screen's texts nor any part's key.
 */
function screenSelector(page: ExercisePage): (s: ExerciseState) => Screen {
  const known = selectors.get(page);
  if (known) return known;
  let last: Screen | undefined;
  const select = (state: ExerciseState) => {
    if (last && onlyRoundTimeMoved(last.state, state)) return last;
    last = { state, v: exerciseScreen(state) };
    return last;
  };
  selectors.set(page, select);
  return select;
}

type PartKey = (screen: Screen) => unknown[];

const partKeys = new WeakMap<PartKey, WeakMap<Screen, string>>();

/** The screen as one part shows it: the part renders again only when what `key` picks of it changed. */
function useScreenPart(page: ExercisePage, key: PartKey): Screen {
  let keys = partKeys.get(key);
  if (!keys) {
    keys = new WeakMap();
    partKeys.set(key, keys);
  }
  const known = keys;
  return usePage(page, screenSelector(page), (screen) => {
    const k = known.get(screen);
    if (k !== undefined) return k;
    const made = JSON.stringify(key(screen));
    known.set(screen, made);
    return made;
  });
}

/** What the frame of the screen shows: all but the figures, the round's gauges and the charts. */
const frameKey: PartKey = ({ v }) => [v.mode, v.alarm, v.user, v.sensor, v.summary, v.round, v.mainButton];

const figuresKey: PartKey = ({ v }) => [v.figures];

const heroKey: PartKey = ({ v }) => [v.powerPunch, v.power, v.punchRate, v.threshold];

const chartsKey: PartKey = ({ state, v }) => {
  const { strikesChart: sc, trendChart: tc } = state;
  return [
    state.chartHeight,
    state.chartGeneration,
    sc.categories.length,
    sc.total,
    sc.powerPunch,
    tc.revision,
    tc.lines,
    v.strikesChartLabel,
    v.trendChartLabel,
    v.strikesChartHint,
    v.trendChartHint,
    v.chartIndex,
    v.showPrevArrow,
    v.showNextArrow,
  ];
};

/** Time, calories, powers and strikes: they change at every strike and clock tick. */
function Figures({ page }: { page: ExercisePage }) {
  const { v } = useScreenPart(page, figuresKey);
  return (
    <div className="orvo-figures" data-testid="figures">
      {v.figures.map((f) => (
        <Figure key={f.label} label={f.label} value={f.value} testId={`figure-${f.label}`} />
      ))}
    </div>
  );
}

/** The round's gauges and the threshold line: they change at every strike. */
function HeroFigures({ page }: { page: ExercisePage }) {
  const { v } = useScreenPart(page, heroKey);
  return (
    <>
      <div className="orvo-circles">
        <CircleGauge
          title="Power Punch"
          value={v.powerPunch}
          unit="Strikes"
          size="small"
          testId="circle-power-punch"
        />
        <CircleGauge
          title="Power"
          value={v.power.value}
          unit="lbf"
          size="large"
          alert={v.power.red}
          testId="circle-power"
        />
        <CircleGauge
          title="Punch Rate"
          value={v.punchRate}
          unit="/min"
          size="small"
          testId="circle-punch-rate"
        />
      </div>

      <div className="orvo-threshold" data-testid="threshold">
        <div
          className={`orvo-threshold-percent${v.threshold.percentRed ? ' orvo-red' : ''}`}
          data-red={v.threshold.percentRed ? 'true' : 'false'}
          data-testid="threshold-percent"
        >
          {v.threshold.percent ?? '\u00a0'}
        </div>
        <div className="orvo-threshold-label">Power Punch Threshold</div>
        <div className="orvo-threshold-value">
          <ValueUnit text={v.threshold.value} unit="lbf" />
        </div>
      </div>
    </>
  );
}

/** The two charts, side by side in slides, with the arrows between them. */
function ChartSlides({ page }: { page: ExercisePage }) {
  const { state, v } = useScreenPart(page, chartsKey);
  const slides = useRef<HTMLElement>(null);

  // The slides follow `chartIndex`; a swipe tells the page which slide shows.
  useEffect(() => {
    const el = slides.current;
    if (!el) return;
    const left = v.chartIndex * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 2) el.scrollTo({ left, behavior: 'smooth' });
  }, [v.chartIndex]);
  const onScrollEnd = () => {
    const el = slides.current;
    if (el && el.clientWidth > 0) page.slideChanged(Math.round(el.scrollLeft / el.clientWidth));
  };

  const { strikesChart, trendChart, chartGeneration, chartHeight } = state;
  return (
    <div className="orvo-slides-frame">
      <ChartArrow page={page} next={false} shown={v.showPrevArrow} />
      <section
        ref={slides}
        className="orvo-slides"
        onScrollEnd={onScrollEnd}
        data-testid="chart-slides"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard.
        tabIndex={0}
        aria-label="Charts"
      >
        <div className="orvo-slide">
          <SessionChart
            kind="strikes"
            height={chartHeight}
            generation={chartGeneration}
            data={() => page.getSnapshot().strikesChart}
            revision={`${strikesChart.categories.length}|${strikesChart.total.join()}|${strikesChart.powerPunch.join()}`}
            label={v.strikesChartLabel}
            testId="strikes-chart"
          />
          {v.strikesChartHint ? <ChartHint text={v.strikesChartHint} /> : null}
        </div>
        <div className="orvo-slide">
          <SessionChart
            kind="trend"
            height={chartHeight}
            generation={chartGeneration}
            data={() => page.getSnapshot().trendChart}
            revision={`${trendChart.revision}/${trendChart.lines.length}/${trendChart.lines.map((l) => l.label).join()}`}
            label={v.trendChartLabel}
            testId="trend-chart"
          />
          {v.trendChartHint ? <ChartHint text={v.trendChartHint} /> : null}
        </div>
      </section>
      <ChartArrow page={page} next shown={v.showNextArrow} />
    </div>
  );
}

/**
 * The round timer, written straight into its text at each frame the page tells of a change: no
 * render of its own, so that 100 steps a second cost a text change per frame and nothing more.
 */
function RoundTimer({ page }: { page: ExercisePage }) {
  // React renders this box empty and has no children to manage in it, so the nodes added by hand
  // below survive renders of the component.
  const box = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the timer never appears blank first.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Its text in a box placed out of the flow: a change lays out that box alone, not the round's row.
    const text = document.createTextNode('');
    const face = document.createElement('span');
    face.className = 'orvo-round-timer-text';
    face.appendChild(text);
    // Replaces rather than appends, so a second run of the effect, as for another page, does not
    // leave two timers in the box.
    el.replaceChildren(face);
    const show = () => {
      // Reads the page's current snapshot, since the screen kept by the selector stands still
      // during timer steps.
      const now = roundTimerText(page.getSnapshot());
      // An unchanged text is not written again, which spares the browser a DOM change when
      // something other than the timer caused the call.
      if (text.data !== now) text.data = now;
    };
    // Shown once by hand, because a timer at rest may send no notification for a long time.
    show();
    // What `subscribe` returns serves as the effect's cleanup and ends the subscription on unmount
    // or a change of page.
    return page.subscribe(show);
  }, [page]);
  return <div ref={box} className="orvo-round-timer" data-testid="round-timer" />;
}
