// The chat's dates and times, in Chinese whatever the chat library's own defaults are
// (its day separator says "Today" and writes another year's dates the English way round).

/** Time beside a message: 24-hour, as Chinese phones show it. */
export const TIME_FORMAT = 'HH:mm';

const dayStart = (year: number, month: number, day: number): number => new Date(year, month, day).getTime();

/** The day separator's text for a message's time, seen at `now`: "今天", "昨天" or "2025年12月24日". */
export function dayLabel(at: Date | number | string, now: number = Date.now()): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date(now);
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  const day = dayStart(date.getFullYear(), date.getMonth(), date.getDate());
  if (day === dayStart(y, m, d)) return '今天';
  // the day before by the calendar, not 24 hours before: a day around a clock change is not 24 hours long
  if (day === dayStart(y, m, d - 1)) return '昨天';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}
