import { useState } from 'react';
import { formatMoney } from '../db/helpers';
import { categoryIcons } from './categories';
import type { Producto } from './products';
import './catalog.css';

const Placeholder = categoryIcons.Bebidas;

/**
 * One product of the grid. The picture loads only near the visible area; a missing or broken
 * picture shows the drink icon instead. An unavailable product is dimmed and ignores taps. The
 * badge shows how many of it the order holds.
 */
export function ProductCard({
  producto,
  cantidad = 0,
  onTap,
}: {
  producto: Pick<Producto, 'id' | 'nombre' | 'precio' | 'imagen_url' | 'disponible'>;
  cantidad?: number;
  onTap: () => void;
}) {
  const [broken, setBroken] = useState<string | null>(null);
  const picture = producto.imagen_url && broken !== producto.imagen_url ? producto.imagen_url : null;
  return (
    <button
      type="button"
      className={'product-card' + (producto.disponible ? '' : ' product-card--out') + (cantidad > 0 ? ' product-card--in-order' : '')}
      disabled={!producto.disponible}
      aria-disabled={!producto.disponible || undefined}
      data-testid="product-card"
      data-producto={producto.nombre}
      data-cantidad={cantidad}
      aria-label={cantidad > 0 ? `${producto.nombre}, ${cantidad} en la orden` : undefined}
      onClick={producto.disponible ? onTap : undefined}
    >
      {cantidad > 0 && (
        <span key={cantidad} className="product-card-count" data-testid="product-count" aria-hidden="true">
          {cantidad}
        </span>
      )}
      <span className="product-card-picture">
        {picture ? (
          <img src={picture} alt={producto.nombre} loading="lazy" decoding="async" draggable={false} onError={() => setBroken(picture)} />
        ) : (
          <Placeholder size={34} strokeWidth={1.6} aria-hidden="true" data-testid="product-placeholder" />
        )}
      </span>
      <span className="product-card-body">
        <span className="product-card-name">{producto.nombre}</span>
        <span className="product-card-price money">{formatMoney(producto.precio)}</span>
        {!producto.disponible && <span className="product-card-out">Agotado</span>}
      </span>
    </button>
  );
}
