import { type Infer, replyRecord } from './records.ts';

// The sign-out reply: read to check it is well formed, never shown, stored or sent.
export const LogoutVO = replyRecord();
export type LogoutVO = Infer<typeof LogoutVO>;
