import { type Infer, record, t } from './records.ts';

// The sign-out reply: read to check it is well formed, never shown, stored or sent.
export const LogoutVO = record({
  status: t.string,
  message: t.string,
});
export type LogoutVO = Infer<typeof LogoutVO>;
