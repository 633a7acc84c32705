import { useEffect, type ReactNode } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { AppShell } from './AppShell';
import { OrdersScreen } from '../sales/OrdersScreen';
import { PointOfSaleScreen } from '../sales/PointOfSaleScreen';
import { TablesScreen } from '../tables/TablesScreen';
import { lazyNamed, ScreenChunk } from '../ui/lazy';
import { showingSharedScreen } from '../sync/lightPull';

// The back office comes from its own chunks, fetched when a screen is first opened: the service
// and the tables stay in the main script, so a waiter's first screen needs nothing more.
const ProductsScreen = lazyNamed(() => import('../catalog/ProductsScreen'), 'ProductsScreen');
const EmployeesScreen = lazyNamed(() => import('../auth/EmployeesScreen'), 'EmployeesScreen');
const SettingsScreen = lazyNamed(() => import('../screens/SettingsScreen'), 'SettingsScreen');
const ReportsScreen = lazyNamed(() => import('../reports/ReportsScreen'), 'ReportsScreen');
const CustomersScreen = lazyNamed(() => import('../loyalty/CustomersScreen'), 'CustomersScreen');
const InventoryScreen = lazyNamed(() => import('../inventory/InventoryScreen'), 'InventoryScreen');
const KitchenScreen = lazyNamed(() => import('../kitchen/KitchenScreen'), 'KitchenScreen');

/** The kitchen shows the branch's shared orders: the light pull runs while it is up (the kitchen sits below the sync). */
function KitchenRoute() {
  useEffect(() => showingSharedScreen(), []);
  return (
    <ScreenChunk>
      <KitchenScreen />
    </ScreenChunk>
  );
}
const FirstRunSetupScreen = lazyNamed(() => import('../screens/FirstRunSetupScreen'), 'FirstRunSetupScreen');

/**
 * Which screen each path shows inside the shell. A screen tests its own permission; null leaves
 * the content area empty, as for any path without a screen.
 */
export const SCREEN_ROUTES: ReadonlyArray<{ path: string; element: ReactNode }> = [
  { path: '/', element: <PointOfSaleScreen /> },
  { path: '/mesas', element: <TablesScreen /> },
  { path: '/pedidos', element: <OrdersScreen /> },
  { path: '/productos', element: <ScreenChunk><ProductsScreen /></ScreenChunk> },
  { path: '/usuarios', element: <ScreenChunk><EmployeesScreen /></ScreenChunk> },
  { path: '/config', element: <ScreenChunk><SettingsScreen /></ScreenChunk> },
  { path: '/reportes', element: <ScreenChunk><ReportsScreen /></ScreenChunk> },
  { path: '/clientes', element: <ScreenChunk><CustomersScreen /></ScreenChunk> },
  { path: '/insumos', element: <ScreenChunk><InventoryScreen /></ScreenChunk> },
  { path: '/cocina', element: <KitchenRoute /> },
  { path: '/configuracion-inicial', element: <ScreenChunk><FirstRunSetupScreen /></ScreenChunk> },
];

export function AppRoutes() {
  return (
    <BrowserRouter>
      <Routes>
        <Route element={<AppShell />}>
          {SCREEN_ROUTES.map((r) =>
            r.path === '/' ? <Route key="/" index element={r.element} /> : <Route key={r.path} path={r.path} element={r.element} />,
          )}
          <Route path="*" element={null} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
