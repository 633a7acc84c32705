/**
 * The device seam. Domain code imports only this contract (through `getPlatform()`); the
 * implementations live in `web/`, `native/` and `node/`.
 */

/** A row keyed by column name; values keep their SQLite storage class. */
export type Row = Record<string, unknown>;
/** Values that can be bound to a `?` placeholder. Booleans bind as 1/0, undefined as NULL. */
export type SqlValue = string | number | bigint | null | Uint8Array | boolean | undefined;

export interface DbConnection {
  /** Runs a script of one or more statements; no rows. */
  execute(script: string): Promise<void>;
  /** Runs one statement and returns all its rows (an empty list when it yields none). */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Optional, for a connection whose every call is a round trip: sends a write inside a
   * transaction without waiting for it. Statements still run in the order sent. If it fails,
   * every later call (COMMIT included) fails with that same error and runs nothing, until a
   * ROLLBACK; so a failure never lets a later statement run, in the transaction or outside it.
   */
  post?(sql: string, params?: readonly SqlValue[]): void;
}

export interface DatabaseService {
  /** Opens (or creates) the named database. Errors pass through unchanged. */
  open(name: string): Promise<DbConnection>;
}

export interface PreferencesService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CryptoService {
  randomBytes(length: number): Uint8Array;
  randomUUID(): string;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, bits: number): Promise<Uint8Array>;
}

export interface NetworkService {
  isConnected(): Promise<boolean>;
  /** Subscribes to connectivity changes; returns the unsubscribe function. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export type PlatformName = 'web' | 'android' | 'ios' | 'node';

export interface Platform {
  name: PlatformName;
  /** True only inside the installed phone app (with its native plugins). */
  isInstalledApp(): boolean;
  database: DatabaseService;
  preferences: PreferencesService;
  crypto: CryptoService;
  network: NetworkService;
  /** Optional device services, added by the subsystems that need them. */
  services: PlatformServices;
}

/**
 * Device services beyond the core four. Each is optional so that a platform without the
 * hardware (the browser has no printer plugins) simply leaves it out.
 */
export interface PlatformServices {
  [name: string]: unknown;
  /** WebSocket class for the backend client; without one it uses the runtime's own (the Node platform passes `ws`). */
  webSocket?: unknown;
  /** Raw TCP socket to a network printer (installed app; the Node platform on request). */
  tcpSocket?: TcpSocketService;
  /** Serial link to a paired Bluetooth printer (installed app; a scripted fake in tests). */
  bluetoothSerial?: BluetoothSerialService;
  /** The system's confirmation and alert dialogs. */
  dialogs?: DialogService;
  /** A share sheet: the Share plugin in the installed app, the environment's own share service elsewhere. */
  share?: ShareService;
  clipboard?: ClipboardService;
  /** Hands a URL to the system (a "mailto:" address opens the mail app). */
  url?: UrlService;
  /** Starts the app again from its first screen, as after a restore that replaced what it holds. */
  appRestart?: AppRestartService;
  /** Hands a finished file to the user: a download in the browser, a saved file on the share sheet on the phone. */
  fileExport?: FileExportService;
  /** The system's print dialog for the current screen (where the user can also save a PDF). */
  printScreen?: PrintScreenService;
  /** Receipt printers the browser itself reaches (Web Serial, WebUSB, Web Bluetooth). */
  webPrinter?: WebPrinterService;
  /** Keeps the display on while a screen that is watched all day shows (where the system allows it). */
  screenAwake?: ScreenAwakeService;
  /** Pictures shrunk on the device to fit a size limit (the browser's and the webview's canvas). */
  pictures?: PictureService;
}

export interface PictureService {
  /** The picture as a JPEG of at most `maxBytes`, at most `maxSide` pixels on its longer side; rejects when it cannot get there. */
  shrinkPicture(file: Blob, limits: { maxBytes: number; maxSide?: number }): Promise<Blob>;
}

export interface ScreenAwakeService {
  /**
   * Asks the system to keep the display on until the returned function is called; taken again
   * when the app comes back to the front. A refusal is logged, never thrown: the screen still works.
   */
  keepAwake(): () => void;
}

export interface PrintScreenService {
  print(): Promise<void>;
}

/** Resolves once the file is in the user's hands; rejects when it could not be handed over. */
export interface FileExportService {
  saveFile(file: { fileName: string; text: string; mimeType: string }): Promise<void>;
  /**
   * The same for a file written a part at a time, so a large one is never whole in memory;
   * `close` hands it over as `saveFile` does, `abort` drops what was written.
   */
  openFile?(file: { fileName: string; mimeType: string }): Promise<FileWriter>;
  /** Binary files handed over together (an invoice's PDF and XML): the share sheet where there is one, else a download each. */
  shareFiles?(files: BinaryFile[], title: string): Promise<void>;
  /** Shows one file in the system's viewer: a new tab in the browser, the share sheet's "open with" on the phone. */
  viewFile?(file: BinaryFile): Promise<void>;
}

export interface BinaryFile {
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface FileWriter {
  write(text: string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** How a browser reaches a receipt printer: a serial port, a raw USB device or Bluetooth LE. */
export type WebPrinterKind = 'serial' | 'usb' | 'bluetooth';

export interface WebPrinterChoice {
  kind: WebPrinterKind;
  /** What the browser calls the device, for the panel. */
  nombre: string;
}

/**
 * Printing from the browser. The choice is remembered on this device; `write` opens the printer,
 * sends every byte as is, and closes it again. Every failure rejects with an Error and a message.
 */
export interface WebPrinterService {
  /** The kinds this browser offers, in the order the panel shows them. */
  available(): WebPrinterKind[];
  /** Shows the browser's device picker (must run from a tap) and remembers the printer picked. */
  choose(kind: WebPrinterKind): Promise<WebPrinterChoice>;
  chosen(): WebPrinterChoice | null;
  forget(): void;
  /** Stops early between pieces once `signal` is aborted. */
  write(bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
}

export interface DialogService {
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

/** Rejects when the user closes the sheet (the message then speaks of cancel, abort or dismiss). */
export interface ShareService {
  share(options: { title: string; text: string; dialogTitle?: string }): Promise<void>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export interface AppRestartService {
  restart(): void;
}

export interface UrlService {
  open(url: string): Promise<void>;
  /** Opens a web link beside the app (a new tab, the system browser) instead of in its place. */
  openExternal?(url: string): Promise<void>;
}

/** The calls of the TCP socket plugin. `base64` carries exact bytes; `utf8` sends the text's UTF-8. */
export interface TcpSocketService {
  connect(options: { ipAddress: string; port: number }): Promise<{ client: number }>;
  send(options: { client: number; data: string; encoding: 'utf8' | 'base64' | 'hex' }): Promise<void>;
  disconnect(options: { client: number }): Promise<unknown>;
}

/**
 * The Bluetooth serial plugin. Every call rejects with an Error carrying a message.
 * `write` takes a binary string: each character is one byte (code 0–255), written as is.
 */
export interface BluetoothSerialService {
  checkBluetoothPermissions(): Promise<{ granted: boolean }>;
  isEnabled(): Promise<{ enabled: boolean }>;
  /** Asks the user to switch Bluetooth on. */
  enable(): Promise<{ enabled: boolean }>;
  getPairedDevices(): Promise<{ devices: Array<{ name?: string | null; address: string }> }>;
  connect(options: { address: string }): Promise<unknown>;
  write(options: { address: string; value: string }): Promise<unknown>;
  disconnect(options: { address: string }): Promise<unknown>;
}
