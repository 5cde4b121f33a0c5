// Test-only: backend replies built against the protocol's contract, so that a field renamed or
// retyped there fails the type check of every test that builds its reply.
import type { EndpointPath, ReplyFrame, ReplyOf, SignInReply } from '../contract/index.ts';

/** A reply of the endpoint at `path`, checked key for key against its schema. */
export function replyOf<P extends EndpointPath>(_path: P, reply: ReplyOf<P>): ReplyOf<P> {
  return reply;
}

/** The frame alone, as a reply of any endpoint may be. */
export function replyFrame(status: string, message?: string): ReplyFrame {
  return message === undefined ? { status } : { status, message };
}

/** A refusal as any endpoint may answer it: HTTP 200 with a status other than "success". */
export const refusal = (message?: string): ReplyFrame => replyFrame('error', message);

/**
 * A value that deliberately breaks the contract (a wrong JSON type), for the readers' error tests:
 * it passes the type check as whatever the reply builder asks for.
 */
export function unchecked<T>(value: unknown): T {
  return value as T;
}

/** A sign-in reply as the store keeps it after a packer signed in. */
export const storedLogin = {
  status: 'success',
  message: 'Login successful',
  data: {
    token: 'tok-5f2a9c',
    user: { id: 7, warehouse_id: 3, name: 'Asha Patel', code: 'PK-07', phone: '9876543210' },
  },
} satisfies SignInReply;
