import type { InputHTMLAttributes, ReactNode } from 'react';
import { acceptDecimal, acceptPhone } from './filters';
import { cleanText } from './text';
import './controls.css';

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'children' | 'size'>;

export interface FieldProps extends InputProps {
  value: string;
  onChange: (text: string) => void;
  /** Applied to every change (with the value before it), so what it refuses never reaches the value. */
  filter?: (text: string, previous: string) => string;
  icon?: ReactNode;
  align?: 'start' | 'center';
  size?: 'md' | 'lg';
  testId?: string;
  /** Keeps the placeholder as a small caption over a filled value: for forms opened pre-filled with bare numbers. */
  captioned?: boolean;
}

/** A text field; with `filter`, characters it drops never appear, not even for a moment. */
export function Field({ value, onChange, filter, icon, align = 'start', size = 'md', testId, className, captioned, ...rest }: FieldProps) {
  const input = (
    <input
      {...rest}
      className={'field-input' + (align === 'center' ? ' field-input--center' : '')}
      value={value}
      data-testid={testId}
      onChange={(e) => {
        // Typed or pasted control characters (a NUL) never reach the value.
        const text = cleanText(e.target.value);
        onChange(filter ? filter(text, value) : text);
      }}
    />
  );
  const caption = captioned && value !== '' && rest.placeholder;
  return (
    <label className={`field field--${size}` + (icon ? ' field--icon' : '') + (className ? ` ${className}` : '')}>
      {icon && <span className="field-icon" aria-hidden="true">{icon}</span>}
      {caption ? (
        <span className={'field-stack' + (align === 'center' ? ' field-stack--center' : '')}>
          <span className="field-caption" aria-hidden="true">{caption}</span>
          {input}
        </span>
      ) : (
        input
      )}
    </label>
  );
}

/** An amount: numeric keyboard with a decimal point; digits, one point and two decimals only. */
export function DecimalField(props: Omit<FieldProps, 'filter' | 'inputMode'>) {
  return <Field inputMode="decimal" autoComplete="off" {...props} filter={acceptDecimal} />;
}

/** A Mexican phone: telephone keypad, ten digits with an optional "+52". */
export function PhoneField(props: Omit<FieldProps, 'filter' | 'inputMode' | 'type'>) {
  return <Field inputMode="tel" type="tel" autoComplete="off" {...props} filter={acceptPhone} />;
}
