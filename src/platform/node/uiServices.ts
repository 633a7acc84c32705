import type { DialogService, PlatformServices } from '../types';

export interface NodeUiServices extends Pick<PlatformServices, 'dialogs' | 'share' | 'clipboard' | 'url'> {
  /** Every dialog, share, copy and URL, in order, for assertions. */
  calls: Array<{ kind: 'confirm' | 'alert' | 'share' | 'clipboard' | 'url'; value: unknown }>;
  /** The answer the next confirmations give (default yes). */
  confirmAnswer: boolean;
  clipboardText: string | null;
}

export interface NodeUiOptions {
  /** Offer a share sheet; `fail` makes it reject with that message (e.g. "Share canceled"). */
  share?: boolean | { fail: string };
  clipboard?: boolean | { fail: string };
}

/** Recording stand-ins for the system dialogs, share sheet, clipboard and URL opener. */
export function createNodeUiServices(options: NodeUiOptions = { share: false, clipboard: true }): NodeUiServices {
  const s: NodeUiServices = { calls: [], confirmAnswer: true, clipboardText: null };
  const dialogs: DialogService = {
    async confirm(message) {
      s.calls.push({ kind: 'confirm', value: message });
      return s.confirmAnswer;
    },
    async alert(message) {
      s.calls.push({ kind: 'alert', value: message });
    },
  };
  s.dialogs = dialogs;
  s.url = {
    async open(url) {
      s.calls.push({ kind: 'url', value: url });
    },
  };
  if (options.share) {
    const fail = typeof options.share === 'object' ? options.share.fail : null;
    s.share = {
      async share(o) {
        s.calls.push({ kind: 'share', value: o });
        if (fail !== null) throw new Error(fail);
      },
    };
  }
  if (options.clipboard) {
    const fail = typeof options.clipboard === 'object' ? options.clipboard.fail : null;
    s.clipboard = {
      async writeText(text) {
        s.calls.push({ kind: 'clipboard', value: text });
        if (fail !== null) throw new Error(fail);
        s.clipboardText = text;
      },
    };
  }
  return s;
}
