import type { FileExportService } from '../types';

/** A download through a temporary link; the object URL lives long enough for the browser to start it. */
function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function createWebFileExport(): FileExportService {
  return {
    async saveFile({ fileName, text, mimeType }) {
      download(new Blob([text], { type: `${mimeType};charset=utf-8` }), fileName);
    },
    async openFile({ fileName, mimeType }) {
      // Each part becomes a Blob at once: the browser keeps blob data outside the page's heap
      // (on disk when it is large), so the text of a part can be let go as soon as it is written.
      let parts: Blob[] = [];
      return {
        write: async (text) => void parts.push(new Blob([text])),
        close: async () => download(new Blob(parts, { type: `${mimeType};charset=utf-8` }), fileName),
        abort: async () => void (parts = []),
      };
    },
  };
}
