// Single byte ranges of `Range: bytes=…`, enough for a video element that seeks. Several ranges
// in one header are answered with the whole object (allowed by RFC 9110), which every player
// accepts.

export type RangeAnswer = { start: number; end: number } | 'whole' | 'unsatisfiable';

export function parseRange(header: string | null, size: number): RangeAnswer {
  if (!header) return 'whole';
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return 'whole';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'whole';
  if (from === '') {
    // The last N bytes.
    const n = Number(to);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  if (to !== '' && Number(to) < start) return 'whole'; // an invalid range is ignored, not refused
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return { start, end };
}
