// Backend columns and form values arrive as `unknown`; these are the two ways the code turns one
// into text. They differ on purpose: a column that holds text keeps only a string (a number or an
// object there is a fault, shown as nothing), while a form or document value is shown as typed
// whatever its type (a number field's 12 reads "12").

/** The value when it is a string, else ''. */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value as text: '' for null and undefined, `String(value)` otherwise. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
