import { DateTime } from '../data/date-time.ts';
import type { GroupRecord } from '../data/group-record.ts';
import { endOfDay } from '../kit/calendar-dates.ts';

// A group counts as active while it is open and its last day has not ended:
// the last day itself counts, to its last minute.

export function isPastLastDay(group: GroupRecord, now: DateTime = DateTime.now()): boolean {
  return group.fecha !== undefined && endOfDay(group.fecha).isBefore(now);
}

export function countsAsActive(group: GroupRecord, now: DateTime = DateTime.now()): boolean {
  return group.activo && !isPastLastDay(group, now);
}
