import type { FileExportService } from '../types';

export interface NodeFileExport extends FileExportService {
  /** Every file handed over, in order. */
  files: Array<{ fileName: string; text: string; mimeType: string }>;
}

/** Keeps exported files in memory; `fail` makes every export reject with that message. */
export function createNodeFileExport(options: { fail?: string } = {}): NodeFileExport {
  const files: NodeFileExport['files'] = [];
  return {
    files,
    async saveFile(file) {
      if (options.fail !== undefined) throw new Error(options.fail);
      files.push({ ...file });
    },
  };
}
