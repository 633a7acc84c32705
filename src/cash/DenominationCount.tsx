/*
 * Counts a drawer by pieces of each denomination. The texts live in the parent: an edit or a press
 * of plus or minus builds a new map and hands it up with its total, and the fields redraw from
 * what comes back. Keys are the denomination as a string, such as '0.5', the same form
 * denominationsTotal looks up.
 */
import { Minus, Plus } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { acceptWholeNumber } from '../ui';
import { denominationKind, denominationsTotal, PESO_DENOMINATIONS } from './cashCut';

/** Pieces per denomination as typed: the text of each count field. */
export type DenominationTexts = Readonly<Record<string, string>>;

/**
 * Turns field texts into numbers, an empty one into 0: { '500': '2', '20': '' } becomes { '500':
 * 2, '20': 0 }.
 */
export function countsOf(texts: DenominationTexts): Record<string, number> {
  return Object.fromEntries(Object.entries(texts).map(([k, v]) => [k, v === '' ? 0 : Number(v)]));
}

const MAX_PIECES = 99_999;

/** The drawer counted bill by bill and coin by coin; every change reports the new texts and their total. */
export function DenominationCount({ texts, onChange }: { texts: DenominationTexts; onChange: (texts: DenominationTexts, total: number) => void }) {
  const set = (valor: number, text: string) => {
    // A copy, since the texts are read-only and owned by the parent; the total is taken from the
    // copy so that it includes this edit.
    const next = { ...texts, [String(valor)]: text };
    onChange(next, denominationsTotal(countsOf(next)));
  };
  return (
    <ul className="denominations" data-testid="denominations">
      {PESO_DENOMINATIONS.map((valor) => {
        const text = texts[String(valor)] ?? '';
        // Drives both buttons. Going down from 1 writes an empty text instead of '0', which brings
        // the placeholder back.
        const n = text === '' ? 0 : Number(text);
        // Only whole pesos lose their decimals: $500.00 becomes $500, while $0.50 stays.
        const label = formatMoney(valor).replace(/\.00$/, '');
        return (
          <li key={valor} className={`denomination denomination--${denominationKind(valor)}`} data-testid="denomination" data-valor={valor}>
            <span className="denomination-label money">{label}</span>
            <button type="button" className="icon-button" aria-label={`Una pieza menos de ${label}`} disabled={n <= 0} onClick={() => set(valor, n > 1 ? String(n - 1) : '')}>
              <Minus size={16} />
            </button>
            <input
              className="denomination-count"
              inputMode="numeric"
              value={text}
              placeholder="0"
              aria-label={`Piezas de ${label}`}
              onChange={(e) => {
                const t = acceptWholeNumber(e.target.value, text);
                // An emptied field stays empty, and a larger number is cut to the limit: 123456
                // becomes 99999.
                set(valor, t !== '' && Number(t) > MAX_PIECES ? String(MAX_PIECES) : t);
              }}
            />
            <button type="button" className="icon-button" aria-label={`Una pieza más de ${label}`} disabled={n >= MAX_PIECES} onClick={() => set(valor, String(n + 1))}>
              <Plus size={16} />
            </button>
            <span className="denomination-sum money">{n > 0 ? formatMoney(denominationsTotal({ [String(valor)]: n })) : ''}</span>
          </li>
        );
      })}
    </ul>
  );
}
