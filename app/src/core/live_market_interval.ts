/**
 * The live parts of the market views (book, ladder, last trades, price, the header's equity) show
 * the market at most five times a second: under a busy market every repaint of the ladder rewrites
 * most of its rows, which a slow phone pays for in whole frames, and five fresh books a second is as
 * fast as anyone reads one.
 */
export const LIVE_MARKET_INTERVAL_MS = 200;
