import { type Infer, record, replyRecord, t } from '../../shared/api/records.ts';

// The signed-in user's details from auth/user, shown read-only on the profile screen.

export const Data = record({
  id: t.int,
  warehouse_id: t.int,
  code: t.string,
  name: t.string,
  phone: t.string,
});
export type Data = Infer<typeof Data>;

export const ProfileVO = replyRecord(t.record(Data));
export type ProfileVO = Infer<typeof ProfileVO>;
