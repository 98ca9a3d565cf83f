// Calendar days as the user lives them: the server's local time zone.

/** YYYY-MM-DD of a moment in local time. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The first day of a period that holds `at`: the day itself, or the first of its month. */
export function periodStart(period: 'day' | 'month', at: Date): string {
  const day = localDay(at);
  return period === 'day' ? day : `${day.slice(0, 8)}01`;
}

/** The local days from `count - 1` days before `at` up to `at`, oldest first. */
export function lastDays(count: number, at: Date): string[] {
  const days: string[] = [];
  for (let back = count - 1; back >= 0; back -= 1) {
    days.push(localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() - back, 12)));
  }
  return days;
}
