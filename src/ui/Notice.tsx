import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CircleAlert } from 'lucide-react';
import './controls.css';

/** A short notice on a green band at the top centre of the screen. */
export function Notice({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <div className="notice" role="status" aria-live="polite" data-testid="notice">
      {text}
    </div>
  );
}

/**
 * The notice currently shown and the function that shows one: a new notice replaces the old
 * and starts its own timer.
 */
export function useNotice(ms = 2500): [string | null, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const show = useCallback(
    (next: string) => {
      if (timer.current) clearTimeout(timer.current);
      setText(next);
      timer.current = setTimeout(() => setText(null), ms);
    },
    [ms],
  );
  return [text, show];
}

/** A red error line; nothing when there is no error. */
export function ErrorLine({ children, testId }: { children?: ReactNode; testId?: string }) {
  if (children === undefined || children === null || children === false || children === '') return null;
  return (
    <p className="error-line" role="alert" data-testid={testId}>
      <CircleAlert size={16} aria-hidden="true" />
      <span>{children}</span>
    </p>
  );
}
