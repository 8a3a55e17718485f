import { type NotifyScheduler, PageState } from '../app';
import { isoDay } from './history-ranges';

export type PickMode = 'single' | 'range';

/** The date-range dialog's result. */
export interface CalendarResult {
  /** For a single day: `from` is its instant (local midnight); for a span: "YYYY-MM-DD" days. */
  dateRange: { from?: number | string; to?: string };
  pickMode?: PickMode;
  isToday: boolean;
}

/** Earliest selectable day. */
export const FIRST_DAY = new Date(2000, 0, 1);

export interface CalendarState {
  optionsRange: { pickMode: 'range'; from: Date; min: string };
  /** The calendar's selection, "YYYY-MM-DD" days. */
  dateRange?: { from: string; to: string };
  pickMode?: PickMode;
  /** The first tapped day, as an instant. */
  singleDate?: number;
  isToday: boolean;
}

/** The dialog that picks one day or a span of days for the history. */
export class CalendarModalPage {
  private readonly page: PageState<CalendarState>;
  readonly subscribe: PageState<CalendarState>['subscribe'];
  readonly getSnapshot: PageState<CalendarState>['getSnapshot'];

  constructor(
    private readonly close: (result?: CalendarResult) => void,
    schedule?: NotifyScheduler,
  ) {
    this.page = new PageState<CalendarState>(
      { optionsRange: { pickMode: 'range', from: FIRST_DAY, min: isoDay(FIRST_DAY) }, isToday: false },
      { schedule },
    );
    this.subscribe = this.page.subscribe;
    this.getSnapshot = this.page.getSnapshot;
  }

  get state(): Readonly<CalendarState> {
    return this.page.state;
  }

  /** The calendar's selection changed ("YYYY-MM-DD/YYYY-MM-DD" or its two days). */
  onChange(from: string, to: string): void {
    this.page.setState({ dateRange: { from, to } });
  }

  onSelectStart(day: number, isToday: boolean): void {
    this.page.setState({ pickMode: 'single', isToday, singleDate: day });
  }

  onSelectEnd(day: number): void {
    if (day === this.page.state.singleDate) return;
    this.page.setState({ pickMode: 'range', isToday: false });
  }

  /** "Confirm": the choice, or no result at all when no day was tapped. */
  save(): void {
    const s = this.page.state;
    if (!s.pickMode) {
      this.close();
      return;
    }
    const dateRange = s.pickMode === 'single' ? { from: s.singleDate } : { ...s.dateRange };
    this.close({ dateRange, pickMode: s.pickMode, isToday: s.isToday });
  }
}
