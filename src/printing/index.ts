export type { TicketData, TicketItem, TicketModifier, TicketOrder } from './ticketData';
export type { EscPosStream } from './escpos';
export { foldAccents, qrCodeSequence, separatorLine, twoColumnLine } from './escpos';
export { buildKitchenTicket, buildReceipt, buildReceiptText, orderTypeLabel } from './tickets';
export {
  dispatchPrint,
  isInstalledApp,
  listPairedPrinters,
  printBluetooth,
  printKitchenTicket,
  printNetwork,
  printReceipt,
  testNetworkPrinter,
  type PrinterEntry,
} from './printers';
export { decodeEscPos, describeEscPos, type DecodedLine } from './escposDecode';
export { PrinterSettingsPanel, type PrinterSettingsPanelProps } from './PrinterSettingsPanel';
