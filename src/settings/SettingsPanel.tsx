/*
 * Wraps the children it is given in a section under an icon and title; it holds no state of its
 * own.
 */
import type { ReactNode } from 'react';
import './settings.css';

/** One titled box of the settings screen. */
export function SettingsPanel({ icon, title, testId, children }: { icon: ReactNode; title: string; testId: string; children: ReactNode }) {
  return (
    <section className="settings-panel" data-testid={testId}>
      <h2 className="settings-panel-title">
        {icon} {title}
      </h2>
      {children}
    </section>
  );
}
