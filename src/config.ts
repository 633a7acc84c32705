import { DEV_BACKEND_URL, DEV_PUBLISHABLE_KEY } from './configDefaults';

declare const __INITIAL_SUPERUSER_PIN_HASH__: { hash: string; salt: string };

/** Build settings, read from the environment when the app is built (Vite `import.meta.env`). */
export interface BuildConfig {
  backendUrl: string;
  backendPublishableKey: string;
  /**
   * The first-run superuser's PIN as the build computed it (`hashPin` form with its salt): the
   * PIN itself never reaches the bundle.
   */
  initialSuperuserPinHash: { hash: string; salt: string };
  /** Host of the seed products' pictures, e.g. "images.example.com"; empty = no pictures. */
  seedPictureHost: string;
}

// Each setting by its own name, so the build inlines only these (a whole `import.meta.env`
// would carry every VITE_ variable of the build machine).
function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const config: BuildConfig = {
  backendUrl: pick(import.meta.env.VITE_BACKEND_URL, DEV_BACKEND_URL),
  backendPublishableKey: pick(import.meta.env.VITE_BACKEND_PUBLISHABLE_KEY, DEV_PUBLISHABLE_KEY),
  initialSuperuserPinHash: __INITIAL_SUPERUSER_PIN_HASH__,
  seedPictureHost: pick(import.meta.env.VITE_SEED_PICTURE_HOST, ''),
};
