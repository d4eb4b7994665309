const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-12T20:00" in the phone's zone, the text of a browser's datetime-local field. */
export function localFieldText(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** The moment a datetime-local field's text names in the phone's zone; undefined if none. */
export function fromLocalFieldText(text: string): Date | undefined {
  const m = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? '0'));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // The Date constructor rolls "02-30" over into March instead of refusing it.
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined;
  return date;
}
