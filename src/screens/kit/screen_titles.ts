/**
 * The titles of the screens pushed over another, in one place: each screen shows its own, and
 * the screen stack names the open entry by it for assistive technology before the screen's code
 * has loaded.
 */
export const PHRASE_TITLE = 'Recovery phrase';
export const CHECK_TITLE = 'Check your words';
export const RESTORE_TITLE = 'Restore wallet';
export const SEND_TITLE = 'Send QRN';
export const SAVED_ADDRESSES_TITLE = 'Saved addresses';
export const SCAN_TITLE = 'Scan QR code';
