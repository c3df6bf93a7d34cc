import type { RestingOrder } from '../engine/index.js';

/** An order as stored: the engine's record plus what it still holds locked. */
export type StoredOrder = RestingOrder;
