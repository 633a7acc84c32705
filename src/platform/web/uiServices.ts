import type { PlatformServices } from '../types';

/** Dialogs, share, clipboard and URLs of the browser. The share sheet only where the browser has one. */
export function createWebUiServices(): Pick<PlatformServices, 'dialogs' | 'share' | 'clipboard' | 'url' | 'appRestart'> {
  const services: Pick<PlatformServices, 'dialogs' | 'share' | 'clipboard' | 'url' | 'appRestart'> = {
    dialogs: {
      async confirm(message) {
        return window.confirm(message);
      },
      async alert(message) {
        window.alert(message);
      },
    },
    // The web view loads the app again from its start, the database opened anew.
    appRestart: { restart: () => window.location.reload() },
    url: {
      async open(url) {
        window.location.href = url;
      },
      async openExternal(url) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
  };
  if (typeof navigator.share === 'function') {
    services.share = {
      async share({ title, text }) {
        await navigator.share({ title, text });
      },
    };
  }
  if (navigator.clipboard?.writeText) {
    services.clipboard = {
      async writeText(text) {
        await navigator.clipboard.writeText(text);
      },
    };
  }
  return services;
}
