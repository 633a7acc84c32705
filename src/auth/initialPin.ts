import { config } from '../config';
import { queryOne } from '../db/database';
import { setProfilePin } from './employees';

/**
 * True while this profile still has the PIN the build seeded (same hash and salt): anybody who
 * read the installation notes knows it.
 */
export async function hasInitialPin(profileId: string): Promise<boolean> {
  const { hash, salt } = config.initialSuperuserPinHash;
  const row = await queryOne('SELECT 1 AS x FROM profiles WHERE id = ? AND pin_hash = ? AND pin_salt = ?', [profileId, hash, salt]);
  return row !== null;
}

/** Gives a profile a new six-digit PIN, stored salted and sent to every till. */
export async function changePin(profileId: string, pin: string): Promise<void> {
  if (!/^\d{6}$/.test(pin)) throw new Error('El PIN debe tener seis dígitos');
  await setProfilePin(profileId, pin);
}
