/*
 * Checks the pure rules behind the shell: which view the gate shows, when the sign-in key works,
 * which navigation items a user gets and where a sign-in lands. Everything is called with plain
 * objects, so no component is rendered and no store or database is set up.
 */
import { describe, expect, it } from 'vitest';
import { canSubmitSignIn, gateView, pathOnEntering } from './gate';
import { canCloseShift, displayName, isNavItemActive, roleLabel, visibleSheetItems } from './navigation';

/**
 * No permissions listed on purpose: what this user is granted below comes from the role alone.
 */
const superuser = { rol: 'superusuario', nombre: 'Admin', permisos: [] as string[] };
/**
 * The default name applies only when the argument is left out; an explicit null stays null, which
 * the 'Perfil' case relies on.
 */
const employee = (permisos: string[], nombre: string | null = 'Luz') => ({ rol: 'empleado', nombre, permisos });

describe('application gate', () => {
  // The 'loading' rows are complete but for one flag, so each flag is shown to hold the gate
  // alone. Being signed in without a branch still gives 'branch', which fixes the order of the
  // tests in `gateView`.
  it.each([
    [{ sessionHydrated: false, branchHydrated: true, sucursalId: 'b', signedIn: true }, 'loading'],
    [{ sessionHydrated: true, branchHydrated: false, sucursalId: 'b', signedIn: true }, 'loading'],
    [{ sessionHydrated: true, branchHydrated: true, sucursalId: null, signedIn: true }, 'branch'],
    [{ sessionHydrated: true, branchHydrated: true, sucursalId: null, signedIn: false }, 'branch'],
    [{ sessionHydrated: true, branchHydrated: true, sucursalId: 'b', signedIn: false }, 'signin'],
    [{ sessionHydrated: true, branchHydrated: true, sucursalId: 'b', signedIn: true }, 'shell'],
  ] as const)('%o → %s', (state, view) => {
    expect(gateView(state)).toBe(view);
  });

  it.each<[string, string, boolean, boolean]>([
    ['admin', '123456', false, true],
    ['admin', '12345', false, false],
    ['   ', '123456', false, false],
    ['admin', '123456', true, false],
  ])('sign-in key with %j / %j / running %s → %s', (nombre, pin, running, enabled) => {
    expect(canSubmitSignIn(nombre, pin, running)).toBe(enabled);
  });
});

describe('navigation', () => {
  // '/mesasx' begins with '/mesas' but has no slash after it, so a bare prefix test would fail
  // here.
  it.each<[string, string, boolean]>([
    ['/', '/', true],
    ['/', '/mesas', false],
    ['/mesas', '/mesas', true],
    ['/mesas', '/mesas/7', true],
    ['/mesas', '/mesasx', false],
    ['/pedidos', '/', false],
  ])('item %s on %s is highlighted: %s', (item, path, active) => {
    expect(isNavItemActive(item, path)).toBe(active);
  });

  it('offers the sheet items the user holds, in order', () => {
    expect(visibleSheetItems(superuser).map((i) => i.label)).toEqual(['Clientes', 'Productos', 'Insumos', 'Reportes', 'Empleados', 'Config', 'Cocina']);
    expect(visibleSheetItems(employee(['*'])).length).toBe(7);
    // 'productos.editar' does not bring 'productos.ver', so Productos is missing. The keys are
    // given with config first, yet the result follows the sheet's order.
    expect(visibleSheetItems(employee(['config.ver', 'clientes.ver', 'productos.editar'])).map((i) => i.path)).toEqual(['/clientes', '/config']);
    expect(visibleSheetItems(employee(['cocina.ver'])).map((i) => i.path)).toEqual(['/cocina']);
    expect(visibleSheetItems(employee(['corte_caja']))).toEqual([]);
    expect(visibleSheetItems(null)).toEqual([]);
  });

  it('names the user', () => {
    expect([displayName(superuser), roleLabel(superuser)]).toEqual(['Tobiel', 'Admin']);
    expect([displayName(employee([])), roleLabel(employee([]))]).toEqual(['Luz', 'empleado']);
    // An empty name and a null one both fall back to the same label.
    expect(displayName(employee([], ''))).toBe('Perfil');
    expect(displayName(employee([], null))).toBe('Perfil');
  });

  it('offers "Cerrar turno" only with corte_caja and an open shift', () => {
    expect(canCloseShift(superuser, true)).toBe(true);
    expect(canCloseShift(superuser, false)).toBe(false);
    expect(canCloseShift(employee(['corte_caja']), true)).toBe(true);
    // An open shift is not enough when the user holds some other key.
    expect(canCloseShift(employee(['devoluciones']), true)).toBe(false);
  });
});

describe('the screen a sign-in lands on', () => {
  // Columns: case, previous view, new view, current path, expected replacement. Null means the
  // path stays, either because it is already '/' or because the change is not from 'signin' to
  // 'shell'.
  it.each([
    ['the previous user left Empleados open', 'signin', 'shell', '/usuarios', '/'],
    ['the previous user left Mesas open', 'signin', 'shell', '/mesas', '/'],
    ['already on Inicio', 'signin', 'shell', '/', null],
    ['a session restored on start keeps its screen', 'loading', 'shell', '/reportes', null],
    ['the first render', null, 'shell', '/reportes', null],
    ['signing out', 'shell', 'signin', '/usuarios', null],
  ] as const)('%s', (_case, previous, view, pathname, path) => {
    expect(pathOnEntering(previous, view, pathname)).toBe(path);
  });
});
