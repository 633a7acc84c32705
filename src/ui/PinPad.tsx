import { useEffect, useRef, type ReactNode } from 'react';
import { appendPinDigit, dropPinDigit, PIN_LENGTH } from './pin';
import './controls.css';

/** Six dots, the first `filled` of them filled; all red while `error` is on. */
export function PinDots({ filled, error = false }: { filled: number; error?: boolean }) {
  return (
    <div className={'pin-dots' + (error ? ' pin-dots--error' : '')} data-testid="pin-dots" data-filled={filled} data-error={error ? '1' : '0'}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className={'pin-dot' + (i < filled ? ' pin-dot--on' : '')} />
      ))}
    </div>
  );
}

export interface KeypadKey {
  label: ReactNode;
  ariaLabel?: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Takes its place in the grid but is not drawn. */
  hidden?: boolean;
  tone?: 'digit' | 'action' | 'confirm';
  testId?: string;
}

/** Three columns of large keys: digits 1–9 on top, then the three keys of the last row. */
export function Keypad({ onDigit, lastRow }: { onDigit: (digit: string) => void; lastRow: [KeypadKey, KeypadKey, KeypadKey] }) {
  const digitKey = (d: string): KeypadKey => ({ label: d, onPress: () => onDigit(d), tone: 'digit' });
  const keys: KeypadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey);
  return (
    <div className="keypad">
      {[...keys, ...lastRow].map((k, i) => (
        <button
          key={i}
          type="button"
          className={`keypad-key keypad-key--${k.tone ?? 'digit'}`}
          style={k.hidden ? { visibility: 'hidden' } : undefined}
          disabled={k.disabled || k.hidden}
          aria-hidden={k.hidden || undefined}
          aria-label={k.ariaLabel}
          data-testid={k.testId}
          onClick={k.onPress}
        >
          {k.label}
        </button>
      ))}
    </div>
  );
}

export interface PinKeyHandlers {
  onDigit: (digit: string) => void;
  onDelete: () => void;
  onEnter?: () => void;
}

/** The key a hardware keyboard press means for a PIN pad, or null for any other key. */
export function pinKeyAction(key: string): { digit: string } | 'delete' | 'enter' | null {
  if (/^[0-9]$/.test(key)) return { digit: key };
  if (key === 'Backspace') return 'delete';
  if (key === 'Enter') return 'enter';
  return null;
}

function typingInField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * Digits, Backspace and Enter of a hardware keyboard drive the pad while it is shown, except
 * while a text field has the focus (its keys are that field's).
 */
export function usePinKeyboard(handlers: PinKeyHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || typingInField(e.target)) return;
      const action = pinKeyAction(e.key);
      if (action === null) return;
      const h = latest.current;
      if (action === 'enter') {
        if (!h.onEnter) return;
        h.onEnter();
      } else if (action === 'delete') h.onDelete();
      else h.onDigit(action.digit);
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * The shared six-digit PIN pad: dots and twelve keys, no confirm key and no message. The host
 * enables its own confirm button at six digits and shows its own errors; `onEnter` is what the
 * Enter key of a hardware keyboard does.
 */
export function PinPad({ value, onChange, onEnter }: { value: string; onChange: (pin: string) => void; onEnter?: () => void }) {
  usePinKeyboard({
    onDigit: (d) => value.length < PIN_LENGTH && onChange(appendPinDigit(value, d)),
    onDelete: () => onChange(dropPinDigit(value)),
    onEnter,
  });
  return (
    <div className="pin-pad">
      <PinDots filled={value.length} />
      <Keypad
        onDigit={(d) => {
          if (value.length < PIN_LENGTH) onChange(appendPinDigit(value, d));
        }}
        lastRow={[
          { label: '', hidden: true },
          { label: '0', onPress: () => value.length < PIN_LENGTH && onChange(appendPinDigit(value, '0')) },
          { label: '⌫', ariaLabel: 'Borrar', tone: 'action', onPress: () => onChange(dropPinDigit(value)) },
        ]}
      />
    </div>
  );
}
