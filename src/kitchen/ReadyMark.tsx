import { ChefHat } from 'lucide-react';
import './kitchen.css';

/** The waiter's sign that the kitchen has everything of an order ready. */
export function ReadyMark({ compact = false }: { compact?: boolean }) {
  return (
    <span className="ready-mark" data-testid="ready-mark" title="Listo para servir">
      <ChefHat size={12} aria-hidden="true" />
      {compact ? 'Listo' : 'Listo para servir'}
    </span>
  );
}
