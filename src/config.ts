import { DEV_BACKEND_URL, DEV_INITIAL_SUPERUSER_PIN, DEV_PUBLISHABLE_KEY } from './configDefaults';

/** Build settings, read from the environment when the app is built (Vite `import.meta.env`). */
export interface BuildConfig {
  backendUrl: string;
  backendPublishableKey: string;
  /** Six digits; stored only as its hash by the first-run seed. */
  initialSuperuserPin: string;
  /** Host of the seed products' pictures, e.g. "images.example.com"; empty = no pictures. */
  seedPictureHost: string;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : fallback;
}

export const config: BuildConfig = {
  backendUrl: pick('VITE_BACKEND_URL', DEV_BACKEND_URL),
  backendPublishableKey: pick('VITE_BACKEND_PUBLISHABLE_KEY', DEV_PUBLISHABLE_KEY),
  initialSuperuserPin: pick('VITE_INITIAL_SUPERUSER_PIN', DEV_INITIAL_SUPERUSER_PIN),
  seedPictureHost: pick('VITE_SEED_PICTURE_HOST', ''),
};

if (!/^\d{6}$/.test(config.initialSuperuserPin)) {
  throw new Error('VITE_INITIAL_SUPERUSER_PIN debe tener exactamente seis dígitos');
}
