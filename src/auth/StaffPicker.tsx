import { initialsOf, type StaffMember } from './profiles';

/** Someone's round mark: their initials (profiles carry no photo). */
export function StaffAvatar({ person, size = 'md' }: { person: Pick<StaffMember, 'nombre' | 'apellido'>; size?: 'md' | 'sm' }) {
  return (
    <span className={`staff-avatar staff-avatar--${size}`} aria-hidden="true">
      {initialsOf(person.nombre, person.apellido)}
    </span>
  );
}

/** The device's active staff as tiles: one tap picks who signs in, the PIN comes next. */
export function StaffPicker({ staff, onPick }: { staff: readonly StaffMember[]; onPick: (p: StaffMember) => void }) {
  return (
    <ul className="staff-grid" aria-label="Personal" data-testid="staff-picker">
      {staff.map((p) => (
        <li key={p.id}>
          <button type="button" className="staff-tile" data-testid="staff-tile" data-nombre={p.nombre} onClick={() => onPick(p)}>
            <StaffAvatar person={p} />
            <span className="staff-name">{p.nombre}</span>
            {p.puesto && <span className="staff-role">{p.puesto}</span>}
          </button>
        </li>
      ))}
    </ul>
  );
}
