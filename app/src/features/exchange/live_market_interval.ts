/**
 * The live parts of the market tabs (book, ladder, last trades, price) show the market at most ten
 * times a second: under a busy market a repaint on every change would take whole frames on a slow
 * phone, and no one reads numbers faster.
 */
export const LIVE_MARKET_INTERVAL_MS = 100;
