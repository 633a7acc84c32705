/** This till's pairing in the device preferences: `{ id, nombre, estado }` as JSON. Apart from the
 * backend client so start-up can tell a paired till without loading it. */
export const DEVICE_PAIRING_KEY = 'brasalinde_device_pairing';
