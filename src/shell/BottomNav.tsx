/*
 * Draws the bottom bar from `NAV_ITEMS`, pairing each item with an icon by its path and marking
 * the active one from the router's location. The profile button is not a link: it has no active
 * state and just calls `onProfile`, leaving the caller to open something.
 */
import type { ComponentType } from 'react';
import { Link, useLocation } from 'react-router';
import { CircleUser, ClipboardList, House, LayoutGrid, type LucideProps } from 'lucide-react';
import { isNavItemActive, NAV_ITEMS } from './navigation';

/**
 * Keyed by the paths of `NAV_ITEMS`. The `Record<string, …>` type does not report a missing key,
 * so a new item needs an entry here or its icon is undefined and rendering fails.
 */
const ICONS: Record<string, ComponentType<LucideProps>> = {
  '/': House,
  '/mesas': LayoutGrid,
  '/pedidos': ClipboardList,
};

/** The three fixed items and, last, the profile button. */
export function BottomNav({ profileName, onProfile }: { profileName: string; onProfile: () => void }) {
  // Needs a router above it, and draws the bar again when the route changes.
  const { pathname } = useLocation();
  return (
    <nav className="bottom-nav" aria-label="Navegación">
      <div className="bottom-nav-track">
        {NAV_ITEMS.map((item) => {
          const Icon = ICONS[item.path];
          const active = isNavItemActive(item.path, pathname);
          return (
            <Link
              key={item.path}
              to={item.path}
              className={'nav-item' + (active ? ' nav-item--active' : '')}
              aria-current={active ? 'page' : undefined}
              data-testid={`nav-${item.label}`}
            >
              <span className="nav-icon" aria-hidden="true">
                <Icon size={22} strokeWidth={active ? 2.4 : 2} />
              </span>
              <span className="nav-label">{item.label}</span>
            </Link>
          );
        })}
        <button type="button" className="nav-item nav-item--profile" title={`Perfil de ${profileName}`} onClick={onProfile} data-testid="nav-perfil">
          <span className="nav-icon" aria-hidden="true">
            <CircleUser size={22} />
          </span>
          <span className="nav-label">{profileName}</span>
        </button>
      </div>
    </nav>
  );
}
