// The day a locale's weeks start on, as the platform knows it, else as the
// regions' customs say (browsers without Intl.Locale week information).
// Days are numbered as Intl numbers them: 1 is Monday, 7 is Sunday.

export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

// Regions whose weeks start on another day than Monday, as CLDR has them.
const SUNDAY_FIRST = new Set(
  (
    'AG AS BD BR BS BT BW BZ CA CO DM DO ET GT GU HK HN ID IL IN IS JM JP KE KH KR LA MH MM MO ' +
    'MT MX MZ NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW'
  ).split(' '),
);
const SATURDAY_FIRST = new Set('AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY'.split(' '));
const FRIDAY_FIRST = new Set(['MV']);

interface WeekInfo {
  firstDay?: number;
}

interface LocaleWithWeekInfo extends Intl.Locale {
  getWeekInfo?: () => WeekInfo;
  weekInfo?: WeekInfo;
}

function localeOf(tag: string): Intl.Locale {
  try {
    return new Intl.Locale(tag);
  } catch {
    return new Intl.Locale('es');
  }
}

/** The first day of the week in `region` (a two-letter code), by the regions' customs. */
export function customaryFirstDay(region: string | undefined): Weekday {
  const code = region?.toUpperCase() ?? '';
  if (SUNDAY_FIRST.has(code)) return 7;
  if (SATURDAY_FIRST.has(code)) return 6;
  if (FRIDAY_FIRST.has(code)) return 5;
  return 1;
}

/** The first day of the week for `tag` (a BCP 47 locale such as "en-GB" or "pt"). */
export function firstDayOfWeek(tag: string): Weekday {
  const locale = localeOf(tag) as LocaleWithWeekInfo;
  let info: WeekInfo | undefined;
  try {
    info = locale.getWeekInfo?.() ?? locale.weekInfo;
  } catch {
    info = undefined;
  }
  const day = info?.firstDay;
  if (typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7) {
    return day as Weekday;
  }
  // A bare language stands for its most likely region ("pt" for Brazil, "en" for the US).
  return customaryFirstDay(locale.region ?? locale.maximize().region);
}
