/*
 * Draws a native button from styling options and passes the other attributes it receives on to the
 * element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './controls.css';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'success';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  icon?: ReactNode;
  block?: boolean;
  size?: 'md' | 'lg' | 'sm';
  testId?: string;
}

/**
 * `rest` is spread first, so the attributes written after it win. `type` defaults to "button"
 * because a plain HTML button inside a form would submit it.
 */
export function Button({ variant = 'secondary', icon, block, size = 'md', testId, className, children, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      data-testid={testId}
      className={`btn btn--${variant} btn--${size}` + (block ? ' btn--block' : '') + (className ? ` ${className}` : '')}
    >
      {icon && <span className="btn-icon" aria-hidden="true">{icon}</span>}
      {children !== undefined && <span className="btn-label">{children}</span>}
    </button>
  );
}
