import QRCode from 'qrcode';
import { useMemo } from 'react';
import type { EscPosStream } from './escpos';
import { decodeEscPos, paperRows, type DecodedLine } from './escposDecode';
import './printing.css';

export interface TicketPreviewProps {
  stream: EscPosStream;
  /** Names the ticket for screen readers ("Recibo", "Comanda"). */
  label?: string;
}

type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** The QR's modules as one SVG path: one unit per module, a quiet zone of two. */
function qrPath(data: string, errorLevel: string): { size: number; path: string } {
  const level: QrLevel = (['L', 'M', 'Q', 'H'] as const).find((l) => l === errorLevel) ?? 'L';
  const { modules } = QRCode.create(data, { errorCorrectionLevel: level });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + 2} ${row + 2}h1v1h-1z`;
    }
  }
  return { size: modules.size + 4, path };
}

function QrImage({ line }: { line: Extract<DecodedLine, { kind: 'qr' }> }) {
  const { size, path } = useMemo(() => qrPath(line.data, line.errorLevel), [line.data, line.errorLevel]);
  // The printer draws each module `moduleSize` dots wide; on screen one dot is one pixel.
  const px = size * Math.max(3, line.moduleSize);
  return (
    <div className={`ticket-preview__line ticket-preview__line--${line.align}`}>
      <svg
        className="ticket-preview__qr"
        role="img"
        aria-label="Código QR"
        data-qr={line.data}
        width={px}
        height={px}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <rect width={size} height={size} fill="#fff" />
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

/**
 * A ticket drawn from the bytes sent to the printer, read back by the decoder: what the paper
 * would show (styles, double size, alignment, the QR, the cut) on a 32-column strip.
 */
export function TicketPreview({ stream, label = 'Ticket' }: TicketPreviewProps) {
  const lines = useMemo(() => decodeEscPos(stream), [stream]);
  return (
    <figure className="ticket-preview" data-testid="ticket-preview" aria-label={label}>
      {lines.map((line, i) => {
        switch (line.kind) {
          case 'text':
            return paperRows(line.segments).map((row, r) => (
              <div key={`${i}.${r}`} className={`ticket-preview__line ticket-preview__line--${line.align}`}>
                {row.length === 0
                  ? '\u00a0'
                  : row.map((s, j) => (
                      <span key={j} className={(s.bold ? 'ticket-preview__bold ' : '') + (s.double ? 'ticket-preview__double' : '')}>
                        {s.text}
                      </span>
                    ))}
              </div>
            ));
          case 'qr':
            return <QrImage key={i} line={line} />;
          case 'cut':
            return <div key={i} className="ticket-preview__cut" aria-label="Corte" />;
          default:
            return null;
        }
      })}
    </figure>
  );
}
