// Dates as the screens show them. Local time throughout.

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd" of an instant in epoch milliseconds. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm" of an instant in epoch milliseconds. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "MM-dd" of an instant in epoch milliseconds. */
export function formatMonthDay(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight of the day that holds the instant. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * An instant in a date pattern of the message tables ("yyyy/MM/dd HH:mm", "yyyy年M月d日"): yyyy the year, MM and
 * M the month with and without a leading zero, dd and d the day, HH the hour (0-23), mm the minute; every other
 * character stands as it is.
 */
export function formatDatePattern(ms: number, pattern: string): string {
  const d = new Date(ms);
  const fields: Readonly<Record<string, number>> = {
    y: d.getFullYear(),
    M: d.getMonth() + 1,
    d: d.getDate(),
    H: d.getHours(),
    m: d.getMinutes(),
  };
  let out = '';
  for (let i = 0; i < pattern.length; ) {
    const c = pattern.charAt(i);
    let j = i;
    while (pattern.charAt(j) === c) j++;
    const value = fields[c];
    if (value === undefined) out += pattern.slice(i, j);
    else if (c === 'y') out += j - i === 2 ? pad2(value % 100) : String(value);
    else out += j - i >= 2 ? pad2(value) : String(value);
    i = j;
  }
  return out;
}
