import type { ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { AppShell } from './AppShell';
import { OrdersScreen } from '../sales/OrdersScreen';
import { PointOfSaleScreen } from '../sales/PointOfSaleScreen';
import { EmployeesScreen } from '../auth/EmployeesScreen';
import { ProductsScreen } from '../catalog/ProductsScreen';
import { InventoryScreen } from '../inventory/InventoryScreen';
import { ReportsScreen } from '../reports/ReportsScreen';
import { CustomersScreen } from '../loyalty/CustomersScreen';
import { TablesScreen } from '../tables/TablesScreen';
import { SettingsScreen } from '../screens/SettingsScreen';

/**
 * Which screen each path shows inside the shell. A screen tests its own permission; null leaves
 * the content area empty, as for any path without a screen.
 */
export const SCREEN_ROUTES: ReadonlyArray<{ path: string; element: ReactNode }> = [
  { path: '/', element: <PointOfSaleScreen /> },
  { path: '/mesas', element: <TablesScreen /> },
  { path: '/pedidos', element: <OrdersScreen /> },
  { path: '/productos', element: <ProductsScreen /> },
  { path: '/usuarios', element: <EmployeesScreen /> },
  { path: '/config', element: <SettingsScreen /> },
  { path: '/reportes', element: <ReportsScreen /> },
  { path: '/clientes', element: <CustomersScreen /> },
  { path: '/insumos', element: <InventoryScreen /> },
];

export function AppRoutes() {
  return (
    <Routes>
      <Route element={<AppShell />}>
        {SCREEN_ROUTES.map((r) =>
          r.path === '/' ? <Route key="/" index element={r.element} /> : <Route key={r.path} path={r.path} element={r.element} />,
        )}
        <Route path="*" element={null} />
      </Route>
    </Routes>
  );
}
