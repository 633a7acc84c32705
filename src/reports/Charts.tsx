/*
 * Draws the report figures as plain HTML and SVG, with no state of its own. The bar and column
 * charts first derive one scale from all their values, then size each entry against it; the ring
 * instead turns its segments into consecutive arcs. The sizes come from the geometry helpers and
 * are written as inline styles or SVG attributes, while colours and fonts mostly come from CSS
 * classes. Callers pass figures already loaded and, where needed, a function that formats them.
 */
import type { ReactNode } from 'react';
import { barWidthPct, chartScale, columnShape, DONUT, DONUT_CIRCUMFERENCE, donutArcs, valueInsideBar } from './charts';
import { percentChange } from '../ui/periods';

/**
 * The value sets the drawn size and is also printed; extra is finished text that BarList shows and
 * ColumnChart ignores.
 */
export type ChartEntry = { label: string; value: number; extra?: string };

export function ReportSection({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="report-section" data-testid={testId}>
      <h2 className="report-section-title">{title}</h2>
      {children}
    </section>
  );
}

/** Horizontal bars against the largest value, the value inside the bar and an extra text at the right. */
export function BarList({ entries, format }: { entries: readonly ChartEntry[]; format?: (v: number) => string }) {
  // One scale serves the whole list, so bars compare with each other: values 3 and 12 give scale
  // 12 and widths of 25 % and 100 %.
  const scale = chartScale(entries.map((e) => e.value));
  return (
    <ul className="bar-list">
      {entries.map((e, k) => {
        // The width has a floor of 8 %, so a value of 0 or 1 against 100 still shows a bar, and
        // very short bars are not in proportion.
        const width = barWidthPct(e.value, scale);
        const text = format ? format(e.value) : String(e.value);
        // Needs the formatted text, not the number: "$120" takes 4 × 7 + 16 = 44 px, so a 25 % bar
        // (42.5 px) puts it outside and a 26 % bar (44.2 px) inside.
        const inside = valueInsideBar(width, text);
        return (
          <li key={k} className="bar-row" data-testid="bar-row">
            <span className="bar-label">{e.label}</span>
            <span className="bar-track">
              <span className="bar-fill" style={{ width: `${width}%` }}>
                {inside && <span className="bar-value money">{text}</span>}
              </span>
              {!inside && <span className="bar-value bar-value--after money">{text}</span>}
            </span>
            {e.extra !== undefined && <span className="bar-extra money">{e.extra}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/** More columns than a phone's card labels one by one. */
const DENSE_COLUMNS = 14;

/** Columns side by side, bottoms aligned; the row scrolls sideways when they do not fit. */
export function ColumnChart({ entries, format }: { entries: readonly ChartEntry[]; format?: (v: number) => string }) {
  const scale = chartScale(entries.map((e) => e.value));
  return (
    <div className={'column-chart' + (entries.length > DENSE_COLUMNS ? ' column-chart--dense' : '')} data-testid="column-chart">
      {entries.map((e, k) => {
        // A value of 50 on a scale of 100 gives 40 px and opacity 0.775. A zero keeps a faint stub
        // and its label but prints no figure, so empty hours hold their place in the row.
        const { height, opacity } = columnShape(e.value, scale);
        return (
          <div key={k} className="column">
            <span className="column-value money">{e.value > 0 ? (format ? format(e.value) : e.value) : ''}</span>
            <span className="column-bar" style={{ height: `${height}px`, opacity }} />
            <span className="column-label">{e.label}</span>
          </div>
        );
      })}
    </div>
  );
}

/** A ring split into arcs by value, with two lines of text in its centre and a legend beside it. */
export function DonutChart({
  segments,
  centerTop,
  centerBottom,
}: {
  segments: ReadonlyArray<{ label: string; value: number; color: string }>;
  centerTop: string;
  centerBottom: string;
}) {
  // Zero segments stay in this list so the legend can show them with 0 %; the ring filters them
  // out, which moves no other arc because the offsets are already set.
  const arcs = donutArcs(segments);
  // Each arc is a full circle with one dash: a quarter share draws about 81.7 of the 326.7
  // circumference and leaves 245 as gap. The negative offset pushes the dash forward past the
  // earlier arcs, and the −90° turn moves the start from 3 to 12 o'clock.
  const { size, cx, cy, r, width } = DONUT;
  return (
    <div className="donut" data-testid="donut">
      <svg viewBox={`0 0 ${size} ${size}`} width={size} height={size} role="img" aria-label={`${centerTop} ${centerBottom}`}>
        <circle cx={cx} cy={cy} r={r} fill="none" stroke="#26262c" strokeWidth={width} />
        {arcs
          .filter((a) => a.length > 0)
          .map((a, k) => (
            <circle
              key={k}
              cx={cx}
              cy={cy}
              r={r}
              fill="none"
              stroke={a.color}
              strokeWidth={width}
              strokeDasharray={`${a.length} ${DONUT_CIRCUMFERENCE - a.length}`}
              strokeDashoffset={-a.offset}
              transform={`rotate(-90 ${cx} ${cy})`}
              data-testid="donut-arc"
            />
          ))}
        <text x={cx} y={62} textAnchor="middle" fontSize={15} fontWeight="bold" fill="#f1f0f4">
          {centerTop}
        </text>
        <text x={cx} y={78} textAnchor="middle" fontSize={10} fill="#8a8894">
          {centerBottom}
        </text>
      </svg>
      <ul className="donut-legend">
        {arcs.map((a, k) => (
          <li key={k} className="donut-legend-line">
            <span className="donut-dot" style={{ background: a.color }} />
            <span className="donut-legend-label">{a.label}</span>
            <span className="donut-legend-share">{`${a.share}%`}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The change against the previous period, or "sin base previa" when there is nothing to compare. */
export function ChangeBadge({ current, previous }: { current: number; previous: number }) {
  const p = percentChange(current, previous);
  if (p === null) return <span className="change-badge text-dim">sin base previa</span>;
  // The arrow carries the sign, so the number is printed without it: −12.4 reads "▼ 12%". No
  // change counts as a rise and shows "▲ 0%" in green.
  const text = `${p >= 0 ? '▲' : '▼'} ${Math.round(Math.abs(p))}% vs período anterior`;
  return <span className={`change-badge ${p >= 0 ? 'text-green' : 'text-red'}`}>{text}</span>;
}
