import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileExportService, FileWriter } from '../types';

export interface NodeFileExport extends FileExportService {
  /** Every file handed over, in order; a file written to `dir` keeps its path instead of its text. */
  files: Array<{ fileName: string; text: string; mimeType: string; path?: string }>;
  /** The files of each `shareFiles` and `viewFile`, with how they were handed over. */
  handed: Array<{ how: 'share' | 'view'; title: string; files: Array<{ fileName: string; mimeType: string; bytes: Uint8Array }> }>;
}

/**
 * Keeps exported files in memory; `fail` makes every export reject with that message. With
 * `dir`, a file written in parts goes to disk through a write stream instead (benchmarks).
 */
export function createNodeFileExport(options: { fail?: string; dir?: string } = {}): NodeFileExport {
  const files: NodeFileExport['files'] = [];
  const handed: NodeFileExport['handed'] = [];
  return {
    files,
    handed,
    async shareFiles(shared, title) {
      if (options.fail !== undefined) throw new Error(options.fail);
      handed.push({ how: 'share', title, files: shared.map((f) => ({ ...f })) });
    },
    async viewFile(file) {
      if (options.fail !== undefined) throw new Error(options.fail);
      handed.push({ how: 'view', title: file.fileName, files: [{ ...file }] });
    },
    async saveFile(file) {
      if (options.fail !== undefined) throw new Error(options.fail);
      files.push({ ...file });
    },
    async openFile({ fileName, mimeType }): Promise<FileWriter> {
      if (options.fail !== undefined) throw new Error(options.fail);
      if (options.dir === undefined) {
        const parts: string[] = [];
        return {
          write: async (text) => void parts.push(text),
          close: async () => void files.push({ fileName, text: parts.join(''), mimeType }),
          abort: async () => void (parts.length = 0),
        };
      }
      const path = join(options.dir, fileName);
      const out = createWriteStream(path, { encoding: 'utf8' });
      // The stream's error is thrown by the next write or close that meets it.
      const failure = new Promise<Error>((resolve) => out.once('error', resolve));
      const unlessFailed = async (done: Promise<void>) => {
        const error = await Promise.race([failure, done.then(() => null)]);
        if (error) throw error;
      };
      return {
        write: (text) => unlessFailed(new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once('drain', () => resolve())))),
        close: async () => {
          await unlessFailed(new Promise<void>((resolve) => out.end(() => resolve())));
          files.push({ fileName, text: '', mimeType, path });
        },
        abort: async () => {
          out.destroy();
          await rm(path, { force: true });
        },
      };
    },
  };
}
