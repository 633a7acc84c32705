/** The pairing contract the till shares with the `dispositivos` function and the local backend. */
export {
  DEFAULT_TILL_NAME,
  DEVICE_TEXTS,
  DEVICES_FUNCTION,
  deviceAccountEmail,
  isOwnerAccount,
  lockedOutText,
  type DeviceEntry,
  type DeviceState,
  type PairAnswer,
} from '../../supabase/functions/_shared/devices';
