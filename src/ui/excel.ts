/** The spreadsheet library, fetched on first use only: the catalogue import and the report export need it, start-up does not. */
export type ExcelModule = typeof import('exceljs');

/** Node gives the library's CommonJS exports as `default`, the browser build the same through the bundler. */
export async function loadExcel(): Promise<ExcelModule> {
  const mod = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return mod.default ?? mod;
}
