// One packing submission: what SUBMIT sends (the order, the box count, the picked photos) under an
// id made on the phone, and how an attempt to send it ended, as the outbox tells outcomes apart.
import { PlatformError } from '../platform/ports.ts';
import { postOrder } from '../shared/api/endpoints.ts';
import { MissingTokenError } from '../shared/api/envelope.ts';
import { createErrorEntity } from '../shared/api/errorEntity.ts';
import { requestFailureMessage, UNREADABLE_REPLY_TEXT } from '../shared/api/failureMessage.ts';
import { HttpFailure, type HttpReply } from '../shared/api/http.ts';
import type { LoginVo } from '../shared/api/loginVo.ts';
import { GENERIC_FAILURE } from '../shared/api/replyRule.ts';

export const NOT_SIGNED_IN_TEXT = 'You are not signed in on this phone. Please sign in again.';
export const PHOTO_GONE_TEXT = 'A picked photo is no longer on this phone. Please pick it again.';

export interface Submission {
  /** A UUID made when the packer pressed SUBMIT; every retry of the same content sends it again. */
  readonly id: string;
  /** The packer it belongs to (packer.ts). */
  readonly owner: string;
  readonly orderHash: string;
  /** The order's number as the order screen showed it, for the packer's eyes. */
  readonly orderNo: string;
  readonly boxCount: string;
  /** Local paths of the photos in slot order; "" for an empty slot. */
  readonly photoPaths: readonly [string, string];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/**
 * How one attempt ended: the backend stored it; it answered and refused it (or it cannot be sent
 * as it is); or it could not be reached, which a later attempt may change.
 */
export type SendOutcome =
  | { readonly kind: 'sent'; readonly message: string }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'unreachable'; readonly message: string };

/** Statuses of a gateway in front of the backend that could not reach it. */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * Whether a failed attempt never reached a backend that could answer it: no network at the press,
 * no connection, a time-out, a dropped connection, or a gateway's 502, 503 or 504.
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return false;
  if (error.kind === 'badResponse') return GATEWAY_STATUSES.has(error.reply?.status ?? 0);
  // A reply that arrived but does not decode came from something that answered.
  return !(error.kind === 'other' && error.reply);
}

function messageIn(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A reply the client delivered (HTTP 200 to 299). */
export function outcomeOfReply(reply: HttpReply): SendOutcome {
  if (reply.status !== 200) return { kind: 'refused', message: GENERIC_FAILURE };
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    // Something between the phone and the backend (a Wi-Fi sign-in page) may answer like this.
    return { kind: 'unreachable', message: UNREADABLE_REPLY_TEXT };
  }
  const status =
    typeof body === 'object' && body !== null ? (body as { status?: unknown }).status : undefined;
  const message = messageIn(body) ?? GENERIC_FAILURE;
  return status === 'success' ? { kind: 'sent', message } : { kind: 'refused', message };
}

/** A failure on the way to a reply. */
export function outcomeOfFailure(error: unknown): SendOutcome {
  if (error instanceof HttpFailure) {
    const entity = createErrorEntity(error).message;
    if (isUnreachable(error)) return { kind: 'unreachable', message: entity };
    if (error.kind === 'other') return { kind: 'unreachable', message: UNREADABLE_REPLY_TEXT };
    return { kind: 'refused', message: messageIn(error.reply?.data) ?? entity };
  }
  if (error instanceof MissingTokenError) return { kind: 'refused', message: NOT_SIGNED_IN_TEXT };
  if (error instanceof PlatformError && error.code === 'not_found')
    return { kind: 'refused', message: PHOTO_GONE_TEXT };
  return { kind: 'refused', message: requestFailureMessage(error) ?? GENERIC_FAILURE };
}

/** Sends the submission with the sign-in record's token; never rejects. */
export function sendSubmission(loginVo: LoginVo | undefined, s: Submission): Promise<SendOutcome> {
  return postOrder(loginVo, {
    orderHash: s.orderHash,
    boxCount: s.boxCount,
    photoPaths: s.photoPaths,
    submissionId: s.id,
  }).then(outcomeOfReply, outcomeOfFailure);
}

/** The attempt of a request already under way, as an outcome; never rejects. */
export function outcomeOf(request: Promise<HttpReply>): Promise<SendOutcome> {
  return request.then(outcomeOfReply, outcomeOfFailure);
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only in secure contexts, and the app may
 * be opened over plain HTTP on a local network; `getRandomValues` exists everywhere.
 */
export function newSubmissionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Two photo paths as stored, or none when the value is not a pair of texts. */
export function photoPathsOf(value: unknown): [string, string] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [first, second] = value as unknown[];
  return typeof first === 'string' && typeof second === 'string' ? [first, second] : undefined;
}

/** What a submission sends, apart from its id: the same content pressed again is a retry of it. */
export function contentOf(s: Pick<Submission, 'orderHash' | 'boxCount' | 'photoPaths'>): string {
  return JSON.stringify([s.orderHash, s.boxCount, s.photoPaths[0], s.photoPaths[1]]);
}
