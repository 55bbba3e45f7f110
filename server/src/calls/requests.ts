/*
 * Turns the untyped payloads of call messages into typed values, or throws a `BadCallRequest`
 * whose text names the field at fault. `callRequest` reads who is called and under which call id,
 * while `callSignal` reads one piece of connection data. Both pass the payload through `record`
 * first and build a new object field by field, so unknown keys never reach the result. Nothing is
 * kept between calls.
 */
import { CALL_END_REASONS, CALL_ID_PATTERN, CALL_IDENTITY_PATTERN, type CallEndReason, type CallRequest, type CallSignal } from '@velmora/protocol';
import { SocketRefusal } from '../realtime/requests.js';

/** A request that is not well formed; its message goes back in the refusal. */
export class BadCallRequest extends SocketRefusal<'invalid'> {
  constructor(message: string) {
    super('invalid', message);
    this.name = 'BadCallRequest';
  }
}

/**
 * Both limits are compared with `value.length`, which counts UTF-16 units, not bytes: 32768 units
 * pass here, 32769 do not.
 */
const MAX_SDP = 32 * 1024;
const MAX_CANDIDATE = 2048;

function record(value: unknown, what: string): Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays too, so both need a test of their own.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new BadCallRequest(`${what} must be an object.`);
  return value as Record<string, unknown>;
}

function text(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string' || value.length > max) throw new BadCallRequest(`${what} must be a text of at most ${max} characters.`);
  return value;
}

/** The call and the other party of a request, checked; `self` may not call themselves. */
export function callRequest(payload: unknown, self: string): CallRequest {
  const body = record(payload, 'The request');
  const { callId, to, reason } = body;
  if (typeof callId !== 'string' || !CALL_ID_PATTERN.test(callId)) throw new BadCallRequest('callId must be 8 to 64 letters, digits, "-" or "_".');
  if (typeof to !== 'string' || !CALL_IDENTITY_PATTERN.test(to)) throw new BadCallRequest('to must be a member id.');
  if (to === self) throw new BadCallRequest('A member cannot call themselves.');
  const request: CallRequest = { callId, to };
  // Only an absent reason is skipped; a null one goes on to the list check.
  if (reason !== undefined) {
    if (!CALL_END_REASONS.includes(reason as CallEndReason)) throw new BadCallRequest(`reason must be one of ${CALL_END_REASONS.join(', ')}.`);
    request.reason = reason as CallEndReason;
  }
  return request;
}

/** The description or the candidate of a signal, rebuilt with only the fields a peer uses. */
export function callSignal(payload: unknown): CallSignal {
  const body = record(payload, 'The request');
  // The first field present decides, in the order description, candidate, link; later ones are
  // ignored. A null description counts as present and is refused by `record`, even beside a valid
  // candidate.
  if (body.description !== undefined) {
    const d = record(body.description, 'description');
    if (d.type !== 'offer' && d.type !== 'answer') throw new BadCallRequest('description.type must be "offer" or "answer".');
    return { description: { type: d.type, sdp: text(d.sdp, MAX_SDP, 'description.sdp') } };
  }
  if (body.candidate !== undefined) {
    const c = record(body.candidate, 'candidate');
    // Absent and null both become null, while an empty string passes `text` and stays as it is.
    const sdpMid = c.sdpMid === undefined || c.sdpMid === null ? null : text(c.sdpMid, 64, 'candidate.sdpMid');
    const index = c.sdpMLineIndex;
    // `Number.isInteger` converts nothing, so 0 and 63 pass but "0", 1.5 and 64 are refused.
    if (index !== undefined && index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 64)) {
      throw new BadCallRequest('candidate.sdpMLineIndex must be a small whole number.');
    }
    const fragment = c.usernameFragment === undefined || c.usernameFragment === null ? null : text(c.usernameFragment, 256, 'candidate.usernameFragment');
    return {
      candidate: {
        candidate: text(c.candidate, MAX_CANDIDATE, 'candidate.candidate'),
        sdpMid,
        sdpMLineIndex: (index as number | null | undefined) ?? null,
        usernameFragment: fragment,
      },
    };
  }
  if (body.link !== undefined) {
    const kbps = record(body.link, 'link').kbps;
    // Both ends are allowed: 0 and 10000000 pass.
    if (!Number.isInteger(kbps) || (kbps as number) < 0 || (kbps as number) > 10_000_000)
      throw new BadCallRequest('link.kbps must be a whole number of kbit/s.');
    return { link: { kbps: kbps as number } };
  }
  throw new BadCallRequest('A signal carries a description, a candidate or a link report.');
}
