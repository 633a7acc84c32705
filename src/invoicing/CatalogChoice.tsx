import type { CatalogEntry } from './catalogs';

/** "{clave} — {descripcion}", how regimes and CFDI uses are offered. */
export const keyAndDescription = (e: CatalogEntry) => `${e.clave} — ${e.descripcion}`;

/** A labelled choice among the entries of a SAT catalogue. */
export function CatalogChoice({
  label,
  value,
  entries,
  show = keyAndDescription,
  onChange,
  className,
  testId,
}: {
  label: string;
  value: string;
  entries: readonly CatalogEntry[];
  show?: (e: CatalogEntry) => string;
  onChange: (clave: string) => void;
  className?: string;
  testId?: string;
}) {
  return (
    <label className={'invoice-choice' + (className ? ` ${className}` : '')}>
      <span className="invoice-label">{label}</span>
      <select className="select" value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
        {entries.map((e) => (
          <option key={e.clave} value={e.clave}>
            {show(e)}
          </option>
        ))}
      </select>
    </label>
  );
}
