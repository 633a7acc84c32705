import type { FileExportService } from '../types';

/** A download through a temporary link; the object URL lives long enough for the browser to start it. */
export function createWebFileExport(): FileExportService {
  return {
    async saveFile({ fileName, text, mimeType }) {
      const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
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
    },
  };
}
