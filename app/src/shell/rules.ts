/** Form rules shared by the account screens. */

/** 6 to 12 characters, each an ASCII letter or digit: login passwords (an account name is the contract's `LOGIN_NAME`). */
export const LETTERS_DIGITS_6_12 = /^[A-Za-z0-9]{6,12}$/;
/** Exactly 6 digits: the asset password at registration. */
export const SIX_DIGITS = /^\d{6}$/;
/** Exactly 6 letters or digits: the asset password on the change and recovery screens. */
export const SIX_LETTERS_DIGITS = /^[A-Za-z0-9]{6}$/;
