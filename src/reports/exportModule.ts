/** The file-export module is fetched with its first use, so start-up does not load it. */
export const loadExportModule = () => import('./exportar');
