import type { Ref } from 'react';
import type { TextEditingController } from '../kit/screen-helpers.ts';
import './group-text-field.css';

export interface GroupTextFieldProps {
  controller: TextEditingController;
  onChanged: (text: string) => void;
  hint: string;
  /** A label that stands in for the hint until the field is used. */
  label?: string;
  /** The id of the visible text above the field that names it. */
  labelledBy?: string;
  fontSize: number;
  inputRef?: Ref<HTMLInputElement>;
  name: string;
  /** What a phone keyboard starts in; the text is kept exactly as typed either way. */
  autoCapitalize?: 'off' | 'sentences' | 'characters';
  /** The most characters the field takes: typing stops there. */
  maxLength?: number;
}

/** One line of free text, up to `maxLength` characters; no case change. */
export function GroupTextField({
  controller,
  onChanged,
  hint,
  label,
  labelledBy,
  fontSize,
  inputRef,
  name,
  autoCapitalize = 'sentences',
  maxLength,
}: GroupTextFieldProps) {
  return (
    <label
      className={label ? 'group-field group-field-labelled' : 'group-field'}
      style={{ fontSize }}
    >
      {label ? <span className="group-field-label">{label}</span> : null}
      <input
        ref={inputRef}
        name={name}
        type="text"
        autoComplete="off"
        autoCapitalize={autoCapitalize}
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint || ' '}
        aria-label={labelledBy ? undefined : (label ?? hint)}
        aria-labelledby={labelledBy}
        maxLength={maxLength}
        value={controller.text}
        onChange={(event) => onChanged(event.target.value)}
      />
    </label>
  );
}
