import type { BinaryFile, FileExportService } from '../types';

const blobOf = (file: BinaryFile) => new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType });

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
    async shareFiles(files, title) {
      const shared = files.map((f) => new File([blobOf(f)], f.fileName, { type: f.mimeType }));
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: shared })) {
        await navigator.share({ title, files: shared });
        return;
      }
      for (const f of files) download(blobOf(f), f.fileName);
    },
    async viewFile(file) {
      // The browser's own viewer in a new tab; the URL outlives the tab's first load.
      const url = URL.createObjectURL(blobOf(file));
      const tab = window.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (!tab) download(blobOf(file), file.fileName);
    },
  };
}
