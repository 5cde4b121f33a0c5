// The messages of the backend's refusals, and the error that carries one: the app reads a refusal
// as HTTP 200 with a status other than "success", and shows its message.
import { MAX_PHOTO_BYTES } from './formLimits.ts';

export const MESSAGES = {
  badClient: 'This app is not registered with the service (wrong app id or API key).',
  badLogin: 'Wrong phone number or password.',
  busy: 'Too many sign-ins at once. Please try again in a minute.',
  noWarehouse: 'Please choose your warehouse.',
  unknownWarehouse: 'Please choose a warehouse from the list.',
  noSession: 'You are not signed in. Please sign in again.',
  expired: 'Your session has expired. Please sign in again.',
  noOrder: 'No order found for this code.',
  badCount: 'The box count must be a whole number from 0 to 999.',
  otherOrderSubmission: 'This submission was already stored for another order.',
  tooMany: (minutes: number) =>
    `Too many failed sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  otherWarehouse: (label: string) => `You are not registered in warehouse ${label}.`,
  notImage: (slot: string) => `The photo for ${slot} is not a JPEG, PNG or WebP image.`,
  tooLarge: (slot: string) => `The photo for ${slot} is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MB.`,
  saved: (orderNo: string) => `Packing details saved for order ${orderNo}`,
  cancelled: (orderNo: string) => `Order ${orderNo} is cancelled and cannot be packed.`,
  onHold: (orderNo: string) => `Order ${orderNo} is on hold and cannot be packed.`,
};

/** A request the backend understood and refuses: answered with HTTP 200 and `message`. */
export class Refusal extends Error {
  override name = 'Refusal';
}
