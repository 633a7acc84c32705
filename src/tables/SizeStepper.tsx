import { Minus, Plus } from 'lucide-react';
import { MAX_HEIGHT, MAX_WIDTH } from './floorPlan';

/** One count with minus and plus, between 1 and `max`. */
export function StepRow({ label, value, max, disabled, onChange }: { label: string; value: number; max: number; disabled?: boolean; onChange: (v: number) => void }) {
  return (
    <div className="size-stepper-row">
      <span className="size-stepper-label">{label}</span>
      <button type="button" className="size-stepper-button" aria-label={`${label} menos`} disabled={disabled || value <= 1} onClick={() => onChange(Math.max(1, value - 1))}>
        <Minus size={18} />
      </button>
      <span className="size-stepper-value" data-testid={`stepper-${label}`}>{value}</span>
      <button type="button" className="size-stepper-button" aria-label={`${label} más`} disabled={disabled || value >= max} onClick={() => onChange(Math.min(max, value + 1))}>
        <Plus size={18} />
      </button>
    </div>
  );
}

/** Width and height of a piece in cells; the width may stick out of the plan on the right. */
export function SizeStepper({ ancho, alto, onChange, disabled }: { ancho: number; alto: number; onChange: (ancho: number, alto: number) => void; disabled?: boolean }) {
  return (
    <div className="size-stepper">
      <StepRow label="Ancho" value={ancho} max={MAX_WIDTH} disabled={disabled} onChange={(v) => onChange(v, alto)} />
      <StepRow label="Alto" value={alto} max={MAX_HEIGHT} disabled={disabled} onChange={(v) => onChange(ancho, v)} />
    </div>
  );
}
