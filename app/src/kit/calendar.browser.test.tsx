/*
 * Renders the whole calendar in a real browser and drives it by clicks and pointer events, with
 * the date fixed for each test. A shared opener mounts it, waits for its first report and hands
 * back helpers that read the title, the day cells and their disc colours. Every range the calendar
 * reports is collected as text, so a test can check both what was reported and that nothing more
 * was. Computed colours are read from the page, so the stylesheets and transitions take part in
 * the result.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { DateTimeRange } from './calendar-dates.ts';
import { Calendar } from './calendar.tsx';

/**
 * The accentColor "#6F61EF" given below, in the form computed styles use: 6F is 111, 61 is 97, EF
 * is 239.
 */
const ACCENT = 'rgb(111, 97, 239)';
// The accent at 60 % opacity, as the browser writes it out (channels from 0 to 1).
const LIGHTER_ACCENT = /^color\(srgb 0\.435\d* 0\.380\d* 0\.937\d* \/ 0\.6\)$/;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the calendar as if it were `today` and resolves after the opening report, so each test
 * starts with one entry in `reports`.
 */
async function openCalendar(today: Date, localeName = 'en', surfaceColor?: string) {
  // Only the clock is fixed; frames and timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: today });
  const reports: string[] = [];
  const onSelectionChanged = (range: DateTimeRange) =>
    reports.push(`${range.start.toString().slice(0, 16)} - ${range.end.toString().slice(0, 16)}`);
  const screen = await render(
    <Calendar
      accentColor="#6F61EF"
      onSelectionChanged={onSelectionChanged}
      iconColor="#606A85"
      dateStyle={{ fontSize: 14, color: 'rgb(21, 22, 30)' }}
      weekdayStyle={{ fontSize: 16 }}
      outsideDayStyle={{ fontSize: 14 }}
      selectedDayStyle={{ fontSize: 16, fontWeight: 500 }}
      titleStyle={{ fontSize: 22 }}
      rowHeight={48}
      localeName={localeName}
      surfaceColor={surfaceColor}
    />,
  );
  // The opening report comes from an animation frame after the mount. Without this wait a test
  // could click before it, and the order and number of reports would vary.
  await vi.waitFor(() => expect(reports.length).toBeGreaterThan(0));
  const title = () => screen.container.querySelector('[aria-live]')?.textContent;
  // Finds a day by its "yyyy-mm-dd" attribute and throws when the grid does not show it, so a
  // wrong month fails with a clear message instead of a null error.
  const cell = (isoDay: string) => {
    const button = screen.container.querySelector<HTMLButtonElement>(`[data-day="${isoDay}"]`);
    if (!button) throw new Error(`${isoDay} is not shown`);
    return button;
  };
  // The disc is painted on the button's first child, not on the button itself.
  const disc = (isoDay: string) =>
    getComputedStyle(cell(isoDay).firstElementChild!).backgroundColor;
  // These names are what Intl.RelativeTimeFormat gives in English for day 0 and months -1 and 1,
  // so `press` works for calendars opened in English.
  const press = (label: 'today' | 'last month' | 'next month') =>
    userEvent.click(page.getByRole('button', { name: label }));
  return { reports, title, cell, disc, press, container: screen.container };
}

describe('month calendar', () => {
  test('opens on today, with the full disc, and reports today once after its first frame', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15, 10, 30));
    expect(calendar.title()).toBe('March 2026');
    expect(calendar.cell('2026-03-15').getAttribute('aria-pressed')).toBe('true');
    expect(calendar.disc('2026-03-15')).toBe(ACCENT);
    // Leaves time for several more frames, in which a second opening report would show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calendar.reports).toEqual(['2026-03-15 00:00 - 2026-03-15 23:59']);
  });

  test('picking a day reports it once; today keeps the light disc; turning the month reports nothing', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15, 10, 30));
    await userEvent.click(calendar.cell('2026-03-20'));
    // The second click on the same day must add no report, since a day that is already selected is
    // ignored.
    await userEvent.click(calendar.cell('2026-03-20'));
    expect(calendar.reports).toEqual([
      '2026-03-15 00:00 - 2026-03-15 23:59',
      '2026-03-20 00:00 - 2026-03-20 23:59',
    ]);
    // The discs change colour with a short transition.
    await vi.waitFor(() => {
      expect(calendar.disc('2026-03-20')).toBe(ACCENT);
      expect(calendar.disc('2026-03-15')).toMatch(LIGHTER_ACCENT);
    });
    // On a white surface the see-through disc comes out light (#A9A0F5): white would read
    // at 2.3:1, so today's number is in dark ink.
    expect(getComputedStyle(calendar.cell('2026-03-15').firstElementChild!).color).toBe(
      'rgb(21, 22, 30)',
    );

    // Turning the month away and back must leave the picked day pressed and the report count at
    // two.
    await calendar.press('next month');
    expect(calendar.title()).toBe('April 2026');
    await calendar.press('last month');
    expect(calendar.title()).toBe('March 2026');
    expect(calendar.cell('2026-03-20').getAttribute('aria-pressed')).toBe('true');
    expect(calendar.reports).toHaveLength(2);
  });

  test("on a dark surface today's number stays white, as the disc comes out dark", async () => {
    // Same steps as on the default surface; the dark surface colour is what turns today's number
    // from dark ink to white.
    const calendar = await openCalendar(new Date(2026, 2, 15, 10, 30), 'en', '#1B1D27');
    await userEvent.click(calendar.cell('2026-03-20'));
    await vi.waitFor(() => expect(calendar.disc('2026-03-15')).toMatch(LIGHTER_ACCENT));
    expect(getComputedStyle(calendar.cell('2026-03-15').firstElementChild!).color).toBe(
      'rgb(255, 255, 255)',
    );
  });

  test.each([
    ['December 2026 to January 2027', new Date(2026, 11, 10), 'next month', 'January 2027'],
    ['January 2026 to December 2025', new Date(2026, 0, 5), 'last month', 'December 2025'],
  ] as const)('the month buttons cross year ends: %s', async (_name, today, button, shown) => {
    const calendar = await openCalendar(today);
    await calendar.press(button);
    expect(calendar.title()).toBe(shown);
  });

  test('the calendar button brings back the month of today and changes no selection', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15));
    await userEvent.click(calendar.cell('2026-03-09'));
    await calendar.press('next month');
    await calendar.press('next month');
    expect(calendar.title()).toBe('May 2026');
    await calendar.press('today');
    expect(calendar.title()).toBe('March 2026');
    expect(calendar.cell('2026-03-09').getAttribute('aria-pressed')).toBe('true');
    // One report from opening and one from picking 9 March; the three header presses add none.
    expect(calendar.reports).toHaveLength(2);
  });

  test('a grey day of the next month is picked and reported, and the grid stays on its month', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15));
    // The grid for March 2026 runs to Saturday 4 April, so 2 April is on show as an outside day.
    const grey = calendar.cell('2026-04-02');
    expect(getComputedStyle(grey.firstElementChild!).color).toBe('rgb(158, 158, 158)');
    await userEvent.click(grey);
    expect(calendar.title()).toBe('March 2026');
    expect(calendar.reports.at(-1)).toBe('2026-04-02 00:00 - 2026-04-02 23:59');
    await vi.waitFor(() => expect(calendar.disc('2026-04-02')).toBe(ACCENT));
  });

  test('a swipe turns the month without a report', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15));
    // Pointer events are dispatched on the grid itself, with the height of a day cell, so that the
    // distance and direction of each swipe are exact.
    const target = calendar.container.querySelector('.kindora-month-grid')!;
    const { x, y } = calendar.cell('2026-03-18').getBoundingClientRect();
    const pointer = (type: string, clientX: number) =>
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX, clientY: y + 10, pointerId: 1 }),
      );
    // 200 pixels to the left goes forward a month; the same distance to the right goes back one.
    pointer('pointerdown', x + 200);
    pointer('pointerup', x);
    await vi.waitFor(() => expect(calendar.title()).toBe('April 2026'));
    // Two swipes back with no wait between them must both count: April to March to February. Steps
    // worked out from the last rendered month could lose one.
    pointer('pointerdown', x);
    pointer('pointerup', x + 200);
    pointer('pointerdown', x);
    pointer('pointerup', x + 200);
    await vi.waitFor(() => expect(calendar.title()).toBe('February 2026'));
    expect(calendar.reports).toHaveLength(1);
  });

  test('the title follows the locale', async () => {
    const calendar = await openCalendar(new Date(2026, 2, 15), 'es');
    expect(calendar.title()).toBe('marzo de 2026');
  });

  test.each([
    ['en', 'Sun', '2026-03-01'],
    ['en-GB', 'Mon', '2026-02-23'],
    ['es', 'lun', '2026-02-23'],
    ['pt-BR', 'dom.', '2026-03-01'],
    ['fr', 'lun.', '2026-02-23'],
  ])('in %s the weeks start on %s, named as the locale names it', async (locale, name, first) => {
    const calendar = await openCalendar(new Date(2026, 2, 15), locale);
    // The row of weekday names is the grid's direct child hidden from screen readers; its first
    // entry shows which day opens the week.
    const names = calendar.container.querySelector('.kindora-month-grid > [aria-hidden="true"]')!;
    expect(names.firstElementChild!.textContent).toBe(name);
    // The first day cell in the document is the top left one: 1 March 2026 for weeks from Sunday,
    // 23 February for weeks from Monday.
    expect(calendar.container.querySelector('[data-day]')!.getAttribute('data-day')).toBe(first);
  });

  test('the shown month stays inside 1970, whose earlier days cannot be picked', async () => {
    const calendar = await openCalendar(new Date(1970, 0, 15), 'en');
    // The step leads to December 1969, which is clamped to 1 January 1970, so the title does not
    // change.
    await calendar.press('last month');
    expect(calendar.title()).toBe('January 1970');
    // 1 January 1970 was a Thursday, so its first week, from Sunday, still shows 28 to 31 December
    // 1969.
    const before = calendar.cell('1969-12-31');
    expect(before.disabled).toBe(true);
    expect(getComputedStyle(before.firstElementChild!).color).toBe('rgb(191, 191, 191)');
    // Forced, because an ordinary click would wait for the disabled button to become enabled.
    await userEvent.click(before, { force: true });
    expect(calendar.reports).toHaveLength(1);
  });
});
