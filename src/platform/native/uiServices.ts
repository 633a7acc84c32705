import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import type { PlatformServices } from '../types';

/**
 * The phone's share sheet and clipboard through their plugins. The web view shows confirm and
 * alert as native dialogs, and hands a URL it does not serve (mailto:) to the system.
 */
export function createNativeUiServices(): Pick<PlatformServices, 'dialogs' | 'share' | 'clipboard' | 'url' | 'appRestart'> {
  return {
    dialogs: {
      async confirm(message) {
        return window.confirm(message);
      },
      async alert(message) {
        window.alert(message);
      },
    },
    share: {
      async share(options) {
        await Share.share(options);
      },
    },
    clipboard: {
      async writeText(text) {
        await Clipboard.write({ string: text });
      },
    },
    // The web view loads the app again from its start, the database opened anew.
    appRestart: { restart: () => window.location.reload() },
    url: {
      async open(url) {
        window.location.href = url;
      },
    },
  };
}
