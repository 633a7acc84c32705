export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { DecimalField, Field, PhoneField, type FieldProps } from './Field';
export { ErrorLine, Notice, useNotice } from './Notice';
export { Keypad, PinDots, PinPad, pinKeyAction, usePinKeyboard, type KeypadKey } from './PinPad';
export { Sheet, type SheetProps } from './Sheet';
export { Toggle } from './Toggle';
export { acceptDecimal, acceptPhone, isEmail, keepDecimalChars, keepDigits, phoneDigits, PHONE_DIGITS } from './filters';
export { appendPinDigit, dropPinDigit, PIN_LENGTH } from './pin';
export { formatStoredDateTime, formatStoredTime } from './format';
