// Phoenix channel frames in the two serializer versions clients speak: `vsn=2.0.0` sends each
// message as a JSON array [join_ref, ref, topic, event, payload]; `vsn=1.0.0` as a JSON object
// with the same five fields. Decoding is strict about shape so a malformed frame is refused
// rather than half-understood.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export const SUPPORTED_VSN: readonly Vsn[] = ['1.0.0', '2.0.0'];

/** The serializer version a connection asked for; Phoenix's JS clients default to 1.0.0. */
export function parseVsn(value: string | null): Vsn | null {
  if (value === null || value === '') return '1.0.0';
  return (SUPPORTED_VSN as readonly string[]).includes(value) ? (value as Vsn) : null;
}

const refOf = (value: unknown): string | null | undefined => {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses one text frame; null when it is not a well-formed message of this version. */
export function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let fields: [unknown, unknown, unknown, unknown, unknown];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    fields = raw as [unknown, unknown, unknown, unknown, unknown];
  } else {
    if (!isObject(raw)) return null;
    fields = [raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const jr = refOf(joinRef);
  const r = refOf(ref);
  if (jr === undefined || r === undefined) return null;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload !== undefined && payload !== null && !isObject(payload)) return null;
  return { joinRef: jr, ref: r, topic, event, payload: isObject(payload) ? payload : {} };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

/** The reply to a client message: same refs and topic, event phx_reply. */
export function replyTo(message: Frame, status: 'ok' | 'error', response: Record<string, unknown> = {}): Frame {
  return { joinRef: message.joinRef, ref: message.ref, topic: message.topic, event: 'phx_reply', payload: { status, response } };
}
