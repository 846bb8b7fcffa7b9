/**
 * How a record field is shown: stored records may hold anything, and a value of the wrong kind
 * must never take a view down. Text shows as text, a finite number as its digits, anything else
 * (missing, null, boolean, object, array) as nothing.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
