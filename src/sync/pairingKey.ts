export { DEVICE_PAIRING_KEY } from '../db/tillName';
