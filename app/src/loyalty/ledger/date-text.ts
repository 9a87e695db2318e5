/** The entry's local date as "DD-MM-YYYY"; the desk finds a day's entries by this exact text. */
export function dateText(date: Date): string {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

/** Today as "YYYY-MM-DD", the form validity dates are compared in. */
export function isoDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}
