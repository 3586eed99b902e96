import { useMemo, useRef, type CSSProperties, type PointerEvent } from 'react';
import type { DateTime } from '../data/date-time.ts';
import {
  focusAfterTap,
  isEnabledDay,
  isSameDay,
  isSameMonth,
  monthWeeks,
  nextMonth,
  previousMonth,
} from './calendar-dates.ts';
import { inkOn, overlaid } from './contrast.ts';
import { firstDayOfWeek } from './first-day-of-week.ts';

// One month as whole weeks, from the day the locale starts its weeks on, with a
// row of weekday names. The grid draws and reports; the calendar around it owns
// the state.

export interface MonthGridStyles {
  accentColor: string;
  dateStyle: CSSProperties;
  weekdayStyle: CSSProperties;
  outsideDayStyle: CSSProperties;
  selectedDayStyle: CSSProperties;
  /** What the calendar is drawn on (white unless given): today's disc lets it through. */
  surfaceColor?: string;
}

export interface MonthGridProps extends MonthGridStyles {
  focusedDay: DateTime;
  selectedDay: DateTime;
  today: DateTime;
  localeName: string;
  rowHeight: number;
  /** The first day that may be picked; days before it are shown but not offered. */
  firstDay?: DateTime;
  /** A tap on an enabled day, with the focus the grid moves to (always in the shown month). */
  onDaySelected: (day: DateTime, focusedDay: DateTime) => void;
  /**
   * A swipe to the neighbouring month, as the step from the focused day to the
   * new one (swipes can come faster than the grid is redrawn).
   */
  onPageChanged: (turn: (focusedDay: DateTime) => DateTime) => void;
}

const DISABLED_COLOR = '#BFBFBF';
const OUTSIDE_COLOR = '#9E9E9E';
const WEEKDAY_COLOR = '#616161';
const WEEKDAY_ROW_HEIGHT = 16;
// Half the space between two neighbouring discs.
const CELL_MARGIN = 3;
// A horizontal move longer than this, and mostly horizontal, turns the month.
const SWIPE_DISTANCE = 50;

function formatter(localeName: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(localeName, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

interface DayLook {
  disc?: string;
  text: CSSProperties;
}

/** White on today's see-through disc where it reads; dark ink where the disc comes out light. */
function todayInk({ accentColor, surfaceColor = '#FFFFFF' }: MonthGridStyles): string {
  try {
    return inkOn(overlaid(accentColor, surfaceColor, 0.6));
  } catch {
    // Not a "#rrggbb" colour: the number stays white.
    return '#FFFFFF';
  }
}

function dayLook(day: DateTime, props: MonthGridProps, enabled: boolean): DayLook {
  if (!enabled) return { text: { ...props.dateStyle, color: DISABLED_COLOR } };
  if (isSameDay(day, props.selectedDay)) {
    return {
      disc: props.accentColor,
      text: { color: '#FFFFFF', fontSize: 16, ...props.selectedDayStyle },
    };
  }
  if (isSameDay(day, props.today)) {
    return {
      disc: `color-mix(in srgb, ${props.accentColor} 60%, transparent)`,
      text: { fontSize: 16, ...props.selectedDayStyle, color: todayInk(props) },
    };
  }
  if (!isSameMonth(day, props.focusedDay)) {
    return { text: { color: OUTSIDE_COLOR, ...props.outsideDayStyle } };
  }
  return { text: props.dateStyle };
}

export function MonthGrid(props: MonthGridProps) {
  const { focusedDay, localeName, rowHeight } = props;
  const firstDay = useMemo(() => firstDayOfWeek(localeName), [localeName]);
  const weeks = useMemo(() => monthWeeks(focusedDay, firstDay), [focusedDay, firstDay]);
  const weekdayName = formatter(localeName, { weekday: 'short' });
  const fullDate = formatter(localeName, { day: 'numeric', month: 'long', year: 'numeric' });
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  // A swipe that ends where it began would also click that day.
  const swiped = useRef(false);

  const onPointerDown = (event: PointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = undefined;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    swiped.current = true;
    setTimeout(() => (swiped.current = false), 0);
    props.onPageChanged(dx < 0 ? nextMonth : previousMonth);
  };

  return (
    <div
      className="kindora-month-grid"
      style={{ touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (swipeStart.current = undefined)}
      onClickCapture={(event) => {
        if (swiped.current) event.stopPropagation();
      }}
    >
      <div aria-hidden="true" style={{ display: 'flex', height: WEEKDAY_ROW_HEIGHT }}>
        {weeks[0]!.map((day) => (
          <div
            key={day.weekday}
            style={{
              flex: 1,
              textAlign: 'center',
              lineHeight: `${WEEKDAY_ROW_HEIGHT}px`,
              color: WEEKDAY_COLOR,
              ...props.weekdayStyle,
            }}
          >
            {weekdayName.format(day.toDate())}
          </div>
        ))}
      </div>
      {weeks.map((week) => (
        <div key={week[0]!.toString()} style={{ display: 'flex', height: rowHeight }}>
          {week.map((day) => {
            const enabled = isEnabledDay(day, props.firstDay);
            const look = dayLook(day, props, enabled);
            const selected = isSameDay(day, props.selectedDay);
            return (
              <button
                key={day.day}
                type="button"
                disabled={!enabled}
                aria-label={fullDate.format(day.toDate())}
                aria-pressed={selected}
                aria-current={isSameDay(day, props.today) ? 'date' : undefined}
                data-day={day.toString().slice(0, 10)}
                onClick={() => props.onDaySelected(day, focusAfterTap(day, focusedDay))}
                style={{
                  flex: 1,
                  minWidth: 0,
                  padding: CELL_MARGIN,
                  border: 'none',
                  background: 'none',
                  cursor: enabled ? 'pointer' : 'default',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  WebkitTapHighlightColor: 'transparent',
                }}
              >
                <span
                  style={{
                    width: `min(100%, ${rowHeight - 2 * CELL_MARGIN}px)`,
                    aspectRatio: '1',
                    borderRadius: '50%',
                    background: look.disc ?? 'transparent',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    transition: 'background-color 200ms ease-in-out',
                    ...look.text,
                  }}
                >
                  {day.day}
                </span>
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
