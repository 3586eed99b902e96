import { Calendar, type CalendarProps } from '../kit/calendar.tsx';
import { useLocalizations } from '../shell/localization.ts';
import { useTheme } from '../shell/use-theme.ts';

/** The calendar a group's last day is picked on, in the app's colours and the device's week. */
export function GroupDayCalendar(
  days: Pick<CalendarProps, 'firstDay' | 'initialDay' | 'onSelectionChanged'>,
) {
  const texts = useLocalizations();
  const theme = useTheme();
  return (
    <Calendar
      accentColor="#6F61EF"
      iconColor={theme.secondaryText}
      dateStyle={theme.bodyMedium}
      weekdayStyle={theme.bodyLarge}
      outsideDayStyle={theme.labelMedium}
      selectedDayStyle={theme.titleSmall}
      titleStyle={theme.titleLarge}
      rowHeight={48}
      localeName={texts.regionalLocale}
      surfaceColor={theme.secondaryBackground}
      {...days}
    />
  );
}
