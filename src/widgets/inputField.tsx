import { type Signal, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { createContext, type VNode } from 'preact';
import { useContext, useEffect, useId, useRef } from 'preact/hooks';

/** The text of one field, shared between the field and the screen state that reads it. */
export class TextController {
  readonly text: Signal<string>;
  constructor(initial = '') {
    this.text = signal(initial);
  }
  get value(): string {
    return this.text.value;
  }
  set value(v: string) {
    this.text.value = v;
  }
  clear(): void {
    this.text.value = '';
  }
}

export type Validator = (value: string) => string | null | undefined;

interface FieldHandle {
  /** Runs the validator, shows its message and answers whether the field passed. */
  validate(): boolean;
}

/** Validates the fields of one form together (the form's key). */
export class FormKey {
  private fields = new Set<FieldHandle>();
  register(field: FieldHandle): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
  /** Runs every field's validator; true when none gave a message. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }
}

export function createFormKey(): FormKey {
  return new FormKey();
}

const FormContext = createContext<FormKey | undefined>(undefined);

/** The surrounding form of the fields inside it. */
export function Form({ formKey, children }: { formKey: FormKey; children: ComponentChildren }) {
  return (
    <FormContext.Provider value={formKey}>
      <form
        class="kit-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardType = 'text' | 'phone' | 'number' | 'email' | 'url' | 'visiblePassword';

export interface InputFieldProps {
  controller: TextController;
  hintText?: string;
  keyboardType?: KeyboardType;
  labelText: string;
  validator?: Validator;
  /** Shows every character as a mask character (passwords). */
  masked?: boolean;
}

type InputType = 'text' | 'tel' | 'email' | 'url' | 'password';

const KEYBOARDS: Record<KeyboardType, { type: InputType; inputMode?: string }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
  visiblePassword: { type: 'text', inputMode: 'text' },
};

/** Moves the focus to the next field or control of the page, like the keyboard's "next" key. */
function focusNext(from: HTMLElement): void {
  const scope = from.closest('[data-route]') ?? document.body;
  const all = Array.from(
    scope.querySelectorAll<HTMLElement>('input, select, textarea, button, [tabindex]:not([tabindex="-1"])'),
  ).filter((el) => !(el as HTMLInputElement).disabled && !el.closest('[hidden]'));
  const next = all[all.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export function InputField(props: InputFieldProps) {
  const form = useContext(FormContext);
  const id = useId();
  const error = useRef(signal<string | null>(null)).current;
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const message = propsRef.current.validator?.(propsRef.current.controller.value) ?? null;
        error.value = message;
        return message === null;
      },
    });
  }, [form, error]);

  const kb: { type: InputType; inputMode?: string } = props.masked
    ? { type: 'password' }
    : KEYBOARDS[props.keyboardType ?? 'text'];
  const message = error.value;
  return (
    <div class="kit-field">
      <label class="kit-field-label" for={id}>
        {props.labelText}
      </label>
      <input
        id={id}
        class={`kit-field-input${message ? ' kit-field-invalid' : ''}`}
        // The input's type varies at run time; the element's typings tie other attributes to a fixed one.
        type={kb.type as 'text'}
        inputMode={kb.inputMode as 'text' | undefined}
        enterKeyHint="next"
        placeholder={props.hintText}
        value={props.controller.text.value}
        aria-invalid={message ? 'true' : undefined}
        aria-describedby={message ? `${id}-error` : undefined}
        autoComplete={props.masked ? 'current-password' : 'off'}
        onInput={(e) => {
          props.controller.value = (e.currentTarget as HTMLInputElement).value;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            focusNext(e.currentTarget as HTMLElement);
          }
        }}
      />
      {/* A live region that stays in place, so the message is announced when it appears. */}
      <div class="kit-live-region" aria-live="polite">
        {message ? (
          <div id={`${id}-error`} class="kit-field-error">
            {message}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** A form text field; place it inside a `Form` for its validator to run when the form validates. */
export function inputField(props: InputFieldProps): VNode {
  return <InputField {...props} />;
}
