// One set of value conversions for both engines, so that code above the Database seam sees the
// same JavaScript values whether PGlite or a PostgreSQL server answers.
//
// Dates and times stay the database's text: turning them into Date objects loses the time zone
// of a timestamptz and shifts a `date` to local midnight. int8 becomes a number when it fits,
// otherwise its text (JSON cannot carry a BigInt). numeric stays text (exact).

export const OID = {
  int8: 20,
  date: 1082,
  time: 1083,
  timestamp: 1114,
  timestamptz: 1184,
  timetz: 1266,
  int8Array: 1016,
  dateArray: 1182,
  timestampArray: 1115,
  timestamptzArray: 1185,
} as const;

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

const asText = (text: string): string => text;

/** Scalar parsers that replace each engine's defaults. */
export const scalarParsers: Record<number, (text: string) => unknown> = {
  [OID.int8]: parseInt8,
  [OID.date]: asText,
  [OID.time]: asText,
  [OID.timestamp]: asText,
  [OID.timestamptz]: asText,
  [OID.timetz]: asText,
};
