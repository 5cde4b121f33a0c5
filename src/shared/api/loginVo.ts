import { SignIn, SignInReply, StoredSignInReply, User as UserSchema } from '../../contract/index.ts';
import { type Infer, recordOf } from './records.ts';

// The sign-in reply, stored as the proof of sign-in; later screens take only data.token from it.

export const User = recordOf(UserSchema);
export type User = Infer<typeof User>;

export const Data = recordOf(SignIn);
export type Data = Infer<typeof Data>;

export const LoginVo = recordOf(StoredSignInReply);
export type LoginVo = Infer<typeof LoginVo>;

/** The sign-in reply as it arrives: the record, and the device proof that is stored apart from it. */
export const SignInReplyVo = recordOf(SignInReply);
export type SignInReplyVo = Infer<typeof SignInReplyVo>;
