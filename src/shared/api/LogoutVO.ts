import { SignOutReply } from '../../contract/index.ts';
import { type Infer, recordOf } from './records.ts';

// The sign-out reply: read to check it is well formed, never shown, stored or sent.
export const LogoutVO = recordOf(SignOutReply);
export type LogoutVO = Infer<typeof LogoutVO>;
