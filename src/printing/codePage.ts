/**
 * PC850 (ESC t 2), the code page the tickets switch to when folded text still holds characters
 * outside ASCII ("¡", "¿", "°"). Nearly every ESC/POS printer carries PC850 in its table at
 * number 2; WPC1252 sits at different numbers across makers, or is missing.
 */

export const CODE_PAGE_PC850 = 2;
/** ESC t n: select character code table n. */
export const SELECT_PC850 = [0x1b, 0x74, CODE_PAGE_PC850];

// Bytes 0x80–0xFF of PC850, in order.
const UPPER_HALF =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';

const TO_BYTE = new Map<string, number>(Array.from(UPPER_HALF, (c, i) => [c, 0x80 + i]));

/** Whether every character is plain ASCII, so the printer's default table prints it as is. */
export function isAscii(text: string): boolean {
  return !/[^\x00-\x7f]/.test(text);
}

/** Text as PC850 bytes; a character the page lacks (emoji, "€") prints as "?". */
export function encodePc850(text: string): Uint8Array {
  const out: number[] = [];
  for (const c of text) {
    const code = c.codePointAt(0)!;
    out.push(code < 0x80 ? code : (TO_BYTE.get(c) ?? 0x3f));
  }
  return Uint8Array.from(out);
}

export function decodePc850(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    s += b < 0x80 ? String.fromCharCode(b) : UPPER_HALF[b - 0x80];
  }
  return s;
}
