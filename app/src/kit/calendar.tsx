import { useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import { DateTime } from '../data/date-time.ts';
import { CalendarHeader } from './calendar-header.tsx';
import {
  clampToSpan,
  dayRange,
  isSameDay,
  startOfDay,
  nextMonth,
  previousMonth,
  type DateTimeRange,
} from './calendar-dates.ts';
import { MonthGrid } from './month-grid.tsx';

// A month calendar for picking one day. It opens on today (or on the day it is
// given) and reports the picked day to its host as a range from 00:00 to 23:59:
// once after its first frame, then once for every different day picked.
// Turning the month reports nothing.

export interface CalendarProps {
  accentColor: string;
  onSelectionChanged: (range: DateTimeRange) => void;
  iconColor: string;
  dateStyle: CSSProperties;
  weekdayStyle: CSSProperties;
  outsideDayStyle: CSSProperties;
  selectedDayStyle: CSSProperties;
  titleStyle: CSSProperties;
  rowHeight: number;
  localeName: string;
  /** What the calendar is drawn on, so that today's number reads on its see-through disc. */
  surfaceColor?: string;
  /** The first day that may be picked (today, for a last day); any day unless given. */
  firstDay?: DateTime;
  /** The day picked when it opens, shown in its month; today when absent. */
  initialDay?: DateTime | undefined;
}

interface CalendarState {
  focusedDay: DateTime;
  selectedDay: DateTime;
  selectedRange: DateTimeRange;
}

function monthTitle(day: DateTime, localeName: string): string {
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'long' };
  try {
    return new Intl.DateTimeFormat(localeName, options).format(day.toDate());
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(day.toDate());
  }
}

function buttonLabels(localeName: string) {
  let relative: Intl.RelativeTimeFormat;
  try {
    relative = new Intl.RelativeTimeFormat(localeName, { numeric: 'auto' });
  } catch {
    relative = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
  }
  return {
    today: relative.format(0, 'day'),
    previous: relative.format(-1, 'month'),
    next: relative.format(1, 'month'),
  };
}

export function Calendar(props: CalendarProps) {
  const [state, setState] = useState<CalendarState>(() => {
    const day = props.initialDay ?? DateTime.now();
    return { focusedDay: clampToSpan(day), selectedDay: day, selectedRange: dayRange(day) };
  });

  const setSelectedDay = (day: DateTime) => {
    const range = dayRange(day);
    setState((previous) => ({ ...previous, selectedDay: day, selectedRange: range }));
    props.onSelectionChanged(range);
  };

  // Steps are applied to the latest focused day, so quick presses or swipes all count.
  const setFocusedDay = (next: DateTime | ((focusedDay: DateTime) => DateTime)) => {
    setState((previous) => {
      const focusedDay = clampToSpan(typeof next === 'function' ? next(previous.focusedDay) : next);
      return startOfDay(previous.focusedDay).isAtSameMomentAs(startOfDay(focusedDay))
        ? previous
        : { ...previous, focusedDay };
    });
  };

  const reportFirstFrame = useEffectEvent(() => setSelectedDay(state.selectedRange.start));
  const [reported, setReported] = useState(false);
  useEffect(() => {
    if (reported) return;
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      setReported(true);
      reportFirstFrame();
    });
    return () => cancelAnimationFrame(frame);
  }, [reported]);

  const onDaySelected = (day: DateTime, focusedDay: DateTime) => {
    if (isSameDay(day, state.selectedDay)) return;
    setSelectedDay(day);
    setFocusedDay(focusedDay);
  };

  return (
    <div className="kindora-calendar">
      <CalendarHeader
        title={monthTitle(state.focusedDay, props.localeName)}
        titleStyle={props.titleStyle}
        iconColor={props.iconColor}
        labels={buttonLabels(props.localeName)}
        onToday={() => setFocusedDay(DateTime.now())}
        onPrevious={() => setFocusedDay(previousMonth)}
        onNext={() => setFocusedDay(nextMonth)}
      />
      <MonthGrid
        focusedDay={state.focusedDay}
        selectedDay={state.selectedDay}
        today={DateTime.now()}
        localeName={props.localeName}
        rowHeight={props.rowHeight}
        accentColor={props.accentColor}
        dateStyle={props.dateStyle}
        weekdayStyle={props.weekdayStyle}
        outsideDayStyle={props.outsideDayStyle}
        selectedDayStyle={props.selectedDayStyle}
        surfaceColor={props.surfaceColor}
        firstDay={props.firstDay}
        onDaySelected={onDaySelected}
        onPageChanged={setFocusedDay}
      />
    </div>
  );
}
