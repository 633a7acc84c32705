import type { FileExportService } from '../types';

/**
 * Writes the file to the app's cache (no storage permission needed on any Android version) and
 * offers it through the share sheet, where the user saves it to Drive, mails it or keeps it.
 */
export function createNativeFileExport(): FileExportService {
  return {
    async saveFile({ fileName, text }) {
      // The plugins load with the first export, like the export module itself.
      const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        if (/cancel|abort|dismiss/i.test(message)) throw new Error('Exportación cancelada');
        throw err;
      }
    },
  };
}
