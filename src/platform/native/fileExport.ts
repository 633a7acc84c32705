import type { BinaryFile, FileExportService } from '../types';

// The plugins load with the first export, like the export module itself.
const plugins = () => Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);

async function share(fileName: string, ...uris: string[]): Promise<void> {
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share({ title: fileName, files: uris, dialogTitle: fileName });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (/cancel|abort|dismiss/i.test(message)) throw new Error('Exportación cancelada');
    throw err;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Without an encoding the plugin takes the data as base64 and writes its bytes. */
async function writeBinary(file: BinaryFile): Promise<string> {
  const [{ Directory, Filesystem }] = await plugins();
  return (await Filesystem.writeFile({ path: file.fileName, data: base64(file.bytes), directory: Directory.Cache })).uri;
}

/**
 * Writes the file to the app's cache (no storage permission needed on any Android version) and
 * offers it through the share sheet, where the user saves it to Drive, mails it or keeps it.
 */
export function createNativeFileExport(): FileExportService {
  return {
    async saveFile({ fileName, text }) {
      const [{ Directory, Encoding, Filesystem }] = await plugins();
      const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      await share(fileName, uri);
    },
    async openFile({ fileName }) {
      const [{ Directory, Encoding, Filesystem }] = await plugins();
      const where = { path: fileName, directory: Directory.Cache, encoding: Encoding.UTF8 };
      // The first part creates (or empties) the file, the others are appended to it.
      await Filesystem.writeFile({ ...where, data: '' });
      return {
        write: async (text) => void (await Filesystem.appendFile({ ...where, data: text })),
        close: async () => share(fileName, (await Filesystem.getUri({ path: fileName, directory: Directory.Cache })).uri),
        abort: async () => void (await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache })),
      };
    },
    async shareFiles(files, title) {
      const uris: string[] = [];
      for (const f of files) uris.push(await writeBinary(f));
      await share(title, ...uris);
    },
    async viewFile(file) {
      // The share sheet offers the phone's PDF viewer beside saving and sending.
      await share(file.fileName, await writeBinary(file));
    },
  };
}
