import { backendClient } from './backendClient';
import { WRONG_CREDENTIALS } from './cloudAccount';
import { DEFAULT_TILL_NAME } from './deviceContract';
import { CLOUD_UNREACHABLE, cloudErrorText } from './log';
import { passNow } from './scheduler';
import { SyncStatusStore } from './syncStatusStore';

export { PAIRING_TEXTS } from './pairingTexts';

/**
 * Pairs this till with the owner's e-mail and password and starts a pass. Null when paired;
 * otherwise the text to show: one text for a wrong e-mail or password, the backend's message
 * for anything else.
 */
export async function pairThisTill(email: string, password: string, nombre: string): Promise<string | null> {
  const answer = await backendClient.pairDevice(email, password, nombre.trim() || DEFAULT_TILL_NAME);
  if (answer.error) {
    if (answer.error.status === 401 || answer.error.status === 400) return WRONG_CREDENTIALS;
    return answer.error.network ? CLOUD_UNREACHABLE : cloudErrorText(answer.error.message);
  }
  SyncStatusStore.setState({ pairing: 'vinculado' });
  void passNow();
  return null;
}
