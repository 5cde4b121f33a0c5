// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { createFormKey, Form, inputField, TextController } from './inputField.tsx';
import { validateMobile } from './validation.ts';

// Unmounts the rendered form, since a second Phone field left in the document would make the next
// getByLabelText throw.
afterEach(cleanup);

/**
 * Only the phone field has a validator. A field without one gives a null message and passes, so
 * the result of key.validate() depends on the phone number alone.
 */
function signInForm() {
  const phone = new TextController();
  const password = new TextController();
  const key = createFormKey();
  render(
    <Form formKey={key}>
      {inputField({
        controller: phone,
        labelText: 'Phone',
        hintText: 'Phone number',
        keyboardType: 'phone',
        validator: validateMobile,
      })}
      {inputField({ controller: password, labelText: 'Password', masked: true })}
    </Form>,
  );
  return { phone, password, key };
}

it('names each field by its label, masks the password and asks for the phone keyboard', () => {
  signInForm();
  const phone = screen.getByLabelText('Phone') as HTMLInputElement;
  expect(phone.type).toBe('tel');
  expect(phone.placeholder).toBe('Phone number');
  // The DOM reports -1 when no maxlength is set, so an overlong number can be typed and is left to
  // the validator.
  expect(phone.maxLength).toBeLessThan(0);
  expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
});

it('runs validators only when the form validates, and keeps the message until the next validation', async () => {
  const { phone, key } = signInForm();
  const field = screen.getByLabelText('Phone') as HTMLInputElement;
  fireEvent.input(field, { target: { value: '123' } });
  expect(phone.value).toBe('123');
  expect(screen.queryByText('Mobile no. must be 10 digit')).toBeNull();

  // The result comes back synchronously, but the message is written to a signal and appears with a
  // later render, hence the waiting query below.
  expect(key.validate()).toBe(false);
  await screen.findByText('Mobile no. must be 10 digit');
  // Typing writes only to the controller. The error signal changes in validate() alone, so the old
  // message stays although the number is now valid.
  fireEvent.input(field, { target: { value: '9123456780' } });
  expect(screen.getByText('Mobile no. must be 10 digit')).toBeTruthy();
  expect(key.validate()).toBe(true);
  await waitFor(() => expect(screen.queryByText('Mobile no. must be 10 digit')).toBeNull());
});

it("moves the focus to the next field with the keyboard's action key", () => {
  signInForm();
  const phone = screen.getByLabelText('Phone');
  phone.focus();
  // With no data-route ancestor the search covers document.body: the phone input is at index 0, so
  // index 1, the password, gets the focus.
  fireEvent.keyDown(phone, { key: 'Enter' });
  expect(document.activeElement).toBe(screen.getByLabelText('Password'));
});
