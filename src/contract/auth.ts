// Sign-in, sign-out and the signed-in packer's profile.
import type { Static } from 'typebox';
import {
  envelope,
  field,
  fields,
  integer,
  nested,
  optionalField,
  record,
  reply,
  text,
  textOrNull,
} from './schema.ts';

export const SignInBody = fields({
  ...envelope(),
  phone: field(),
  password: field(),
  /** The chosen warehouse's id as decimal text, or null when none was chosen. */
  warehouse: textOrNull(),
  /** The device proof of the last sign-in on this device, when the app holds one. */
  device_proof: optionalField(),
});
export type SignInBody = Static<typeof SignInBody>;

export const User = record({
  id: integer(),
  warehouse_id: integer(),
  name: text(),
  code: text(),
  phone: text(),
});
export type User = Static<typeof User>;

/** The sign-in as the app keeps it. */
export const SignIn = record({
  /** The bearer token later requests carry as `token`. */
  token: text(),
  user: nested(User),
});
export type SignIn = Static<typeof SignIn>;

/** The sign-in record as the app stores it: the reply without the device proof. */
export const StoredSignInReply = reply(SignIn);
export type StoredSignInReply = Static<typeof StoredSignInReply>;

/**
 * The sign-in as it travels. `device_proof` is signed for this packer on this device; the app keeps
 * it apart from the sign-in record and sends it with its next sign-in. Backends may leave it out.
 */
export const SignInData = record({ ...SignIn.properties, device_proof: text() });
export type SignInData = Static<typeof SignInData>;

export const SignInReply = reply(SignInData);
export type SignInReply = Static<typeof SignInReply>;

export const SignOutForm = fields({ ...envelope(), token: field() });
export type SignOutForm = Static<typeof SignOutForm>;

export const SignOutReply = reply();
export type SignOutReply = Static<typeof SignOutReply>;

export const ProfileQuery = fields({ ...envelope(), token: field() });
export type ProfileQuery = Static<typeof ProfileQuery>;

export const Profile = record({
  id: integer(),
  warehouse_id: integer(),
  code: text(),
  name: text(),
  phone: text(),
});
export type Profile = Static<typeof Profile>;

export const ProfileReply = reply(Profile);
export type ProfileReply = Static<typeof ProfileReply>;
