-- What the `timbrar` function stamped, by the invoice row's id: a till that retries after a lost
-- answer, or two tills asking for the same invoice, get the first stamp back instead of a second
-- CFDI. A row is claimed ('en_curso') while the provider is called and holds the stamp once it
-- answered ('timbrado'). Cancellations through the function are kept on the same row.
-- Only the function (service role) reads or writes it; no API role sees it.
create table public.timbres (
  factura_id text primary key,
  estado text not null check (estado in ('en_curso', 'timbrado')),
  reclamado_en timestamptz not null default now(),
  proveedor text not null,
  prueba boolean not null default false,
  uuid_fiscal text unique,
  folio text,
  fecha_timbrado text,
  xml text,
  cancelacion_motivo text check (cancelacion_motivo in ('01', '02', '03', '04')),
  cancelacion_sustituto text,
  cancelacion_estatus text,
  acuse text,
  cancelado_en timestamptz,
  check (estado = 'en_curso' or (uuid_fiscal is not null and xml is not null))
);
alter table public.timbres enable row level security;
revoke all on public.timbres from anon, authenticated;
grant select, insert, update, delete on public.timbres to service_role;

-- The tickets a global invoice covers, one row per ticket: a ticket held by one global invoice
-- (being stamped or stamped) cannot go into another, whichever till asks. A refused or
-- abandoned stamp drops its claim and, with it, its tickets.
create table public.timbre_ordenes (
  orden_id text primary key,
  factura_id text not null references public.timbres (factura_id) on delete cascade
);
create index timbre_ordenes_factura on public.timbre_ordenes (factura_id);
alter table public.timbre_ordenes enable row level security;
revoke all on public.timbre_ordenes from anon, authenticated;
grant select, insert, delete on public.timbre_ordenes to service_role;

-- The global invoice is built from the backend's own paid tickets and the invoices the tills
-- pushed, so the function reads both.
grant select on public.ordenes, public.facturas to service_role;
