/** What the sync state says while this till may not sync. */
export const PAIRING_TEXTS = {
  sin_vincular: 'Terminal sin vincular: funciona sin conexión con el negocio',
  revocado: 'Esta terminal fue desvinculada del negocio',
} as const;
