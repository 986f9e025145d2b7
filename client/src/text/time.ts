// The time a message row shows.

/** Local time as year-month-day hour:minutes, e.g. 2024-3-5 9:03. */
export function times(stamp: number | string): string {
  const date = new Date(Math.trunc(Number(stamp)));
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${minutes}`;
}
