import { Profile, ProfileReply } from '../../shared/api/protocol.ts';
import { type Infer, recordOf } from '../../shared/api/records.ts';

// The signed-in user's details from auth/user, shown read-only on the profile screen.

export const Data = recordOf(Profile);
export type Data = Infer<typeof Data>;

export const ProfileVO = recordOf(ProfileReply);
export type ProfileVO = Infer<typeof ProfileVO>;
