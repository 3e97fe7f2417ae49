import type { HTMLAttributes, KeyboardEvent } from 'react';
import { IonIcon } from '@ionic/react';
import type { TextEditingController } from './controllers.ts';

export type KeyboardKind = 'text' | 'number' | 'emailAddress' | 'streetAddress' | 'phone';

type InputMode = NonNullable<HTMLAttributes<HTMLInputElement>['inputMode']>;

/** The on-screen keyboard a kind asks for; browsers have no keyboard of their own for addresses. */
export const inputModeOf: Record<KeyboardKind, InputMode> = {
  text: 'text',
  number: 'numeric',
  emailAddress: 'email',
  streetAddress: 'text',
  phone: 'tel',
};

export interface CustomTextFieldProps {
  label: string;
  controller: TextEditingController;
  /** An ionicons icon. */
  icon: string;
  keyboardType: KeyboardKind;
  product?: string;
  /** What the field holds, for autofill ("given-name", "email", ...); the keyboard does not say. */
  autoComplete?: string;
}

/** The building height is never asked for the fibre product. */
export function showsTextField(label: string, product: string | undefined): boolean {
  return !(label === 'Height' && product === 'ZT-CONNECT');
}

const FIELD_SELECTOR = 'input.text-field-input';

/** The keyboard's "next": on to the next field of the form, or the keyboard goes away after the last. */
function focusNext(current: HTMLInputElement) {
  const fields = [...document.querySelectorAll<HTMLInputElement>(FIELD_SELECTOR)].filter(
    (f) => !f.disabled && f.closest('[inert]') === null,
  );
  const next = fields[fields.indexOf(current) + 1];
  if (next) next.focus();
  else current.blur();
}

/** One labelled single-line input of the enquiry form. */
export function CustomTextField({
  label,
  controller,
  icon,
  keyboardType,
  product,
  autoComplete = 'off',
}: CustomTextFieldProps) {
  if (!showsTextField(label, product)) return null;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    focusNext(e.currentTarget);
  };
  return (
    <div className="text-field">
      <IonIcon icon={icon} className="text-field-icon" aria-hidden="true" />
      <input
        className="text-field-input"
        // Plain text for every kind: type="email" would trim what the user typed.
        type="text"
        inputMode={inputModeOf[keyboardType]}
        enterKeyHint="next"
        aria-label={label}
        placeholder={label}
        autoComplete={autoComplete}
        autoCorrect="on"
        spellCheck
        defaultValue={controller.text}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
