/*
 * Builds a complete ticket in memory from fixed values, letting the caller replace single order
 * fields or settings; the items and the waiter's name stay fixed.
 */
import { defaultSettings } from '../settings/keys';
import type { TicketData, TicketOrder } from './ticketData';

/** A paid cash order at table 4, used by the tests and the panel's test page. */
export function sampleTicket(orden: Partial<TicketOrder> = {}, config: Record<string, string> = {}): TicketData {
  // Overrides are spread last, so they win even when undefined, and nothing is recalculated. The
  // fixed amounts agree: 2 × 40 + 20 + 0 = 100, plus 16 tax is 116, and 200 received leaves 84
  // change. Passing only total: 150 would still show 84, so override related amounts together.
  return {
    orden: {
      id: 'a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
      creado_en: '2024-03-15 18:30:00',
      tipo: 'mesa',
      mesa_numero: 4,
      cliente_nombre: 'Ana López',
      subtotal: 100,
      descuento: 0,
      impuestos: 16,
      wallet_aplicado: 0,
      propina: 0,
      total: 116,
      metodo_pago: 'efectivo',
      recibido: 200,
      cambio: 84,
      observaciones: null,
      ...orden,
    },
    items: [
      {
        cantidad: 2,
        producto_nombre: 'Café con leche',
        precio_unit: 40,
        subtotal: 80,
        observaciones: 'sin azúcar',
        modificadores: [{ nombre: 'Leche de almendra' }, { nombre: 'Extra shot' }],
      },
      { cantidad: 1, producto_nombre: 'Pan dulce', precio_unit: 20, subtotal: 20, observaciones: null, modificadores: [] },
      { cantidad: 1, producto_nombre: 'Galleta de regalo', precio_unit: 0, subtotal: 0, observaciones: '' },
    ],
    config: {
      ...defaultSettings(),
      negocio_nombre: 'Café Niño',
      ticket_direccion: 'Av. Juárez 10',
      ticket_telefono: '55 1234 5678',
      ...config,
    },
    meseroNombre: 'Sofía',
  };
}
