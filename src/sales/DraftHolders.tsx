import { useEffect, useState } from 'react';
import { draftHolderTexts, PresenceStore } from '../sync/presence';

/** "Abierta en Caja 2 · hace 1 min": the other tills of the branch holding this order's draft. */
export function DraftHolders({ ordenId }: { ordenId: string }) {
  const holders = PresenceStore((s) => s.byOrder[ordenId]);
  const [now, setNow] = useState(() => Date.now());
  // The minutes move on while nothing new arrives.
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(tick);
  }, []);
  useEffect(() => setNow(Date.now()), [holders]);
  const texts = draftHolderTexts(holders, now);
  if (!texts.length) return null;
  return (
    <div className="draft-holders" role="status" data-testid="draft-holders">
      {texts.map((t) => (
        <p key={t}>{t}</p>
      ))}
    </div>
  );
}
