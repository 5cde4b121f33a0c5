// The frame of every answer: a success with its data, or a refusal with its message.
import type { ReplyFrame } from '../../src/contract/index.ts';

export const success = <D>(message: string, data: D) => ({ status: 'success', message, data });

export const refusal = (message: string): ReplyFrame & { data: null } => ({
  status: 'error',
  message,
  data: null,
});
