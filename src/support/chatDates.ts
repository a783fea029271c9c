// The chat's dates and times, in Chinese whatever the device's own locale is.

const two = (n: number) => String(n).padStart(2, '0');

/** Time beside a message: 24-hour "HH:mm", as Chinese phones show it. */
export function timeLabel(at: Date | number | string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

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

/** Whether two times fall on the same calendar day. */
export function sameDay(a: Date | number, b: Date | number): boolean {
  const [x, y] = [new Date(a), new Date(b)];
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}
