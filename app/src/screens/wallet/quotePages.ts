/**
 * The two quote pages ship beside the app and talk to the quote hub on their own; the screens
 * only frame them. Addresses are relative to the app's own page.
 */
export const QUOTE_LIST_PAGE = 'static/HangQing/index.html';
export const QUOTE_STRIP_PAGE = 'static/zichanhangxing/index.html';
