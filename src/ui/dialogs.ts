import { getPlatform } from '../platform';

/** The system confirmation; no dialog service means no confirmation, so nothing is done. */
export async function confirmDialog(message: string): Promise<boolean> {
  const dialogs = getPlatform().services.dialogs;
  return dialogs ? dialogs.confirm(message) : false;
}

export async function alertDialog(message: string): Promise<void> {
  const dialogs = getPlatform().services.dialogs;
  if (dialogs) await dialogs.alert(message);
  else console.warn(message);
}
