/*
 * Draws a switch that keeps no state of its own: the caller supplies the value and is told of each
 * requested change.
 */
import type { ReactNode } from 'react';
import './controls.css';

/** An on/off switch with its label; the whole row is the touch target. */
export function Toggle({ checked, onChange, label, disabled, testId }: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  testId?: string;
}) {
  // A click reports the opposite of `checked`, so the switch moves only when the caller renders it
  // again with the new value.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={'toggle' + (checked ? ' toggle--on' : '')}
      disabled={disabled}
      data-testid={testId}
      onClick={() => onChange(!checked)}
    >
      {label !== undefined && <span className="toggle-label">{label}</span>}
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-thumb" />
      </span>
    </button>
  );
}
