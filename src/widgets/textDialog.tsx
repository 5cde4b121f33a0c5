// A dialog that asks for one line of text (a code typed in by hand). Apart from the kit's other
// dialogs, so that only the screens that ask for text load it.
import { useState } from 'preact/hooks';
import { appNavigator, type RouteEntry } from '../shell/navigator.ts';
import { CANCEL_TEXT, DialogFrame } from './dialogs.tsx';
import { currentFocus } from './modalFocus.ts';

export interface TextQuestionSpec {
  name: string;
  title: string;
  /** The field's label. */
  label: string;
  /** The button that takes the text; it waits until something is typed. */
  action: string;
}

function TextDialog({
  spec,
  close,
  opener,
}: {
  spec: TextQuestionSpec;
  close: (text?: string) => void;
  opener: Element | null;
}) {
  const [text, setText] = useState('');
  const dismiss = () => close();
  const empty = text.trim() === '';
  return (
    <DialogFrame title={spec.title} opener={opener} dismiss={dismiss}>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          if (!empty) close(text);
        }}
      >
        <label class="kit-field kit-dialog-field">
          <span class="kit-field-label">{spec.label}</span>
          <input
            class="kit-field-input"
            type="text"
            value={text}
            autocomplete="off"
            autoCapitalize="characters"
            spellcheck={false}
            enterKeyHint="go"
            onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div class="kit-dialog-actions">
          <button type="button" class="kit-text-button" onClick={dismiss}>
            {CANCEL_TEXT}
          </button>
          <button type="submit" class="kit-text-button" disabled={empty}>
            {spec.action}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * A dialog asking for one line of text: `text` resolves with it as typed, or undefined when the
 * packer cancels (the cancel button, a tap outside, back or Escape).
 */
export function askText(spec: TextQuestionSpec): { entry: RouteEntry; text: Promise<string | undefined> } {
  const opener = currentFocus();
  const { entry, result } = appNavigator.openModal<string>({
    kind: 'dialog',
    name: spec.name,
    dismissible: true,
    render: (close) => <TextDialog spec={spec} close={close} opener={opener} />,
  });
  return { entry, text: result };
}
