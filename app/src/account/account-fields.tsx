import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId, useState, type ReactNode, type RefObject } from 'react';
import { Glyph } from '../kit/glyph.tsx';
import { controlName } from '../shell/control-names.ts';
import './account-fields.css';

// The text fields of the account screens: a label inside an outlined box that
// rises onto the outline once the field is used, the text as the person types
// it kept in the screen's model. Plain inputs, so that the browser's autofill
// and keyboards work as everywhere else.

export type InputRef = RefObject<HTMLInputElement | null>;
export type TextareaRef = RefObject<HTMLTextAreaElement | null>;

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  focusRef?: InputRef;
}

/**
 * The field's text: what the person types shows at once, whether or not the
 * screen redraws, and a new value from the screen replaces it.
 */
function useFieldText(value: string, onChange: (text: string) => void) {
  const [text, setText] = useState(value);
  const [given, setGiven] = useState(value);
  if (value !== given) {
    setGiven(value);
    setText(value);
  }
  return {
    value: text,
    onChange: (event: { target: { value: string } }) => {
      setText(event.target.value);
      onChange(event.target.value);
    },
  };
}

/** The outlined box: the field, then its label (so that CSS can follow the field's state), then extras. */
function FieldBox({
  id,
  label,
  children,
  end,
  multiline = false,
}: {
  id: string;
  label: string;
  children: ReactNode;
  end?: ReactNode;
  multiline?: boolean;
}) {
  return (
    <div className={multiline ? 'account-field account-field-multiline' : 'account-field'}>
      {children}
      <label className="account-field-label" htmlFor={id}>
        {label}
      </label>
      {end}
    </div>
  );
}

export function EmailField({ label, value, onChange, focusRef }: FieldProps) {
  const id = useId();
  return (
    <FieldBox id={id} label={label}>
      <input
        id={id}
        ref={focusRef}
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="off"
        spellCheck={false}
        placeholder=" "
        {...useFieldText(value, onChange)}
      />
    </FieldBox>
  );
}

export interface PasswordFieldProps extends FieldProps {
  /** True shows the password in clear. */
  visible: boolean;
  onToggleVisible: () => void;
  /** The active language, for what the eye says to a screen reader. */
  languageCode: string;
  autocomplete: 'current-password' | 'new-password';
}

export function PasswordField({
  label,
  value,
  onChange,
  focusRef,
  visible,
  onToggleVisible,
  languageCode,
  autocomplete,
}: PasswordFieldProps) {
  const id = useId();
  return (
    <FieldBox
      id={id}
      label={label}
      end={
        <button
          type="button"
          className="account-field-eye"
          // Never reached by the keyboard's focus traversal.
          tabIndex={-1}
          aria-label={controlName(visible ? 'hidePassword' : 'showPassword', languageCode)}
          aria-pressed={visible}
          data-eye={visible ? 'open' : 'struck'}
          onClick={onToggleVisible}
        >
          <Glyph icon={visible ? eyeOutline : eyeOffOutline} />
        </button>
      }
    >
      <input
        id={id}
        ref={focusRef}
        type={visible ? 'text' : 'password'}
        autoComplete={autocomplete}
        autoCapitalize="off"
        spellCheck={false}
        placeholder=" "
        {...useFieldText(value, onChange)}
      />
    </FieldBox>
  );
}

export interface TextFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  autocomplete?: string;
  autocapitalize: 'words' | 'sentences';
  /** The most characters the field takes: typing stops there. */
  maxLength?: number;
}

export function NameField({
  label,
  placeholder,
  value,
  onChange,
  autocapitalize,
  focusRef,
  maxLength,
}: TextFieldProps & { focusRef?: InputRef }) {
  const id = useId();
  return (
    <FieldBox id={id} label={label}>
      <input
        id={id}
        ref={focusRef}
        type="text"
        autoComplete="name"
        autoCapitalize={autocapitalize}
        placeholder={placeholder}
        maxLength={maxLength}
        {...useFieldText(value, onChange)}
      />
    </FieldBox>
  );
}

/** Three lines tall; longer text wraps and scrolls inside. */
export function WishListField({
  label,
  placeholder,
  value,
  onChange,
  autocapitalize,
  focusRef,
  maxLength,
}: TextFieldProps & { focusRef?: TextareaRef }) {
  const id = useId();
  return (
    <FieldBox id={id} label={label} multiline>
      <textarea
        id={id}
        ref={focusRef}
        autoCapitalize={autocapitalize}
        placeholder={placeholder}
        maxLength={maxLength}
        rows={3}
        {...useFieldText(value, onChange)}
      />
    </FieldBox>
  );
}
