/**
 * Development defaults of the build settings. They are shared by the app build and the local
 * backend so that `npm start` works with no configuration at all. A real installation sets
 * its own values through the VITE_* environment variables at build time.
 */
export const DEV_BACKEND_PORT = 54321;
export const DEV_BACKEND_URL = `http://127.0.0.1:${DEV_BACKEND_PORT}`;
/** Public by design: it ships inside the app and only grants the `anon` role. */
export const DEV_PUBLISHABLE_KEY = 'sb_publishable_brasalinde_dev_local';
/** The first-run superuser's PIN on a development build; change it with VITE_INITIAL_SUPERUSER_PIN. */
export const DEV_INITIAL_SUPERUSER_PIN = '123456';
