import { IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { RefObject } from 'react';
import './account-fields.css';

// The text fields of the account screens: a label inside an outlined box,
// the text as the person types it kept in the screen's model.

export type InputRef = RefObject<HTMLIonInputElement | null>;
export type TextareaRef = RefObject<HTMLIonTextareaElement | null>;

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  focusRef?: InputRef;
}

export function EmailField({ label, value, onChange, focusRef }: FieldProps) {
  return (
    <IonInput
      ref={focusRef}
      className="account-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type="email"
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck={false}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}

// What a screen reader says for the eye, showing and hiding, in each language.
const EYE_LABELS: Record<string, [string, string]> = {
  es: ['Mostrar contraseña', 'Ocultar contraseña'],
  en: ['Show password', 'Hide password'],
  fr: ['Afficher le mot de passe', 'Masquer le mot de passe'],
  it: ['Mostra password', 'Nascondi password'],
  pt: ['Mostrar senha', 'Ocultar senha'],
};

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
  const [showLabel, hideLabel] = EYE_LABELS[languageCode] ?? (EYE_LABELS.es as [string, string]);
  return (
    <IonInput
      ref={focusRef}
      className="account-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={visible ? 'text' : 'password'}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      <button
        slot="end"
        type="button"
        className="account-field-eye"
        // Never reached by the keyboard's focus traversal.
        tabIndex={-1}
        aria-label={visible ? hideLabel : showLabel}
        aria-pressed={visible}
        data-eye={visible ? 'open' : 'struck'}
        onClick={onToggleVisible}
      >
        <IonIcon icon={visible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </button>
    </IonInput>
  );
}

export interface TextFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  autocomplete?: string;
  autocapitalize: 'words' | 'sentences';
}

export function NameField({
  label,
  placeholder,
  value,
  onChange,
  autocapitalize,
  focusRef,
}: TextFieldProps & { focusRef?: InputRef }) {
  return (
    <IonInput
      ref={focusRef}
      className="account-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      placeholder={placeholder}
      autocomplete="name"
      autocapitalize={autocapitalize}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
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
}: TextFieldProps & { focusRef?: TextareaRef }) {
  return (
    <IonTextarea
      ref={focusRef}
      className="account-field"
      label={label}
      labelPlacement="floating"
      fill="outline"
      placeholder={placeholder}
      autocapitalize={autocapitalize}
      rows={3}
      value={value}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
