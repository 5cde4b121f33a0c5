/** Checks a phone number field; none (null) when valid, else the message to show under it. */
export function validateMobile(value: string): string | null {
  if (value.replaceAll(' ', '') === '') return 'Mobile is required';
  if (!/^[0-9]+$/.test(value)) return 'Invalid mobile number';
  if (value.length <= 9) return 'Mobile no. must be 10 digit';
  return null;
}
