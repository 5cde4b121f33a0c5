import { SignIn, SignInReply, User as UserSchema } from '../../contract/index.ts';
import { type Infer, recordOf } from './records.ts';

// The sign-in reply, stored as the proof of sign-in; later screens take only data.token from it.

export const User = recordOf(UserSchema);
export type User = Infer<typeof User>;

export const Data = recordOf(SignIn);
export type Data = Infer<typeof Data>;

export const LoginVo = recordOf(SignInReply);
export type LoginVo = Infer<typeof LoginVo>;
