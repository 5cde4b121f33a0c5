import { type Infer, record, replyRecord, t } from './records.ts';

// The sign-in reply, stored as the proof of sign-in; later screens take only data.token from it.

export const User = record({
  id: t.int,
  warehouse_id: t.int,
  name: t.string,
  code: t.string,
  phone: t.string,
});
export type User = Infer<typeof User>;

export const Data = record({
  token: t.string,
  user: t.record(User),
});
export type Data = Infer<typeof Data>;

export const LoginVo = replyRecord(t.record(Data));
export type LoginVo = Infer<typeof LoginVo>;
