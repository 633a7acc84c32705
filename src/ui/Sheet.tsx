import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import './controls.css';

export interface SheetProps {
  onClose: () => void;
  /** Heading; omit it to draw a header of your own inside `children`. */
  title?: ReactNode;
  subtitle?: ReactNode;
  /** The close button in the header (default on when there is a title). */
  closeButton?: boolean;
  children: ReactNode;
  /** Pinned below the scrolling body (a confirm button). */
  footer?: ReactNode;
  /** "half" keeps the sheet to the lower half of the screen, "tall" to 80 % of it. */
  height?: 'auto' | 'half' | 'tall';
  ariaLabel?: string;
  testId?: string;
}

/**
 * A bottom sheet over a dimmed backdrop. Tapping the backdrop or pressing Escape closes it; taps
 * inside do not. Sheets opened later stack above earlier ones.
 */
export function Sheet({ onClose, title, subtitle, closeButton, children, footer, height = 'auto', ariaLabel, testId }: SheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  // Taken while rendering, before a field of the sheet with autoFocus has taken the focus.
  const [previous] = useState(() => document.activeElement as HTMLElement | null);

  useEffect(() => {
    // A field that asked for the focus (the cash received) keeps it.
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      // Only the topmost sheet answers Escape.
      if (e.key !== 'Escape') return;
      const sheets = document.querySelectorAll('.sheet-backdrop');
      if (sheets[sheets.length - 1] === panel.current?.parentElement) close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      previous?.focus?.({ preventScroll: true });
    };
  }, [previous]);

  const withClose = closeButton ?? title !== undefined;
  return createPortal(
    <div
      className="sheet-backdrop"
      data-testid={testId ? `${testId}-backdrop` : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={`sheet sheet--${height}`}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel ?? (typeof title === 'string' ? title : undefined)}
        tabIndex={-1}
        data-testid={testId}
      >
        <div className="sheet-grip" aria-hidden="true" />
        {(title !== undefined || withClose) && (
          <header className="sheet-header">
            <div className="sheet-heading">
              {title !== undefined && <h2 className="sheet-title">{title}</h2>}
              {subtitle !== undefined && <p className="sheet-subtitle">{subtitle}</p>}
            </div>
            {withClose && (
              <button type="button" className="icon-button" aria-label="Cerrar" data-testid={testId ? `${testId}-close` : undefined} onClick={onClose}>
                <X size={20} />
              </button>
            )}
          </header>
        )}
        <div className="sheet-body">{children}</div>
        {footer !== undefined && <div className="sheet-footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
