/*
 * Declares TypeBox schemas for the messages sent on the live channels. Every frame carries the
 * literal pair `channel` and `type`, by which a client tells them apart. On the order book channel
 * a snapshot sets the starting state and deltas advance it by `seq`; wallet frames carry the state
 * of a single order or of the balances, and trades travel in lists.
 */
import { Type } from '@sinclair/typebox';
import { LevelSide, OCO_CANCELLED, OrderStatus, RefusalCode } from '../engine/index.js';
import { DateTime, Nullable, OneOf } from '../wire_schema.js';
import { ViewJson } from './market_views.js';
import { BalanceJson, PublicTradeJson } from './wire.js';

/**
 * `as const` keeps the values as literal types, which the `Type.Literal` calls below need to give
 * each frame an exact channel instead of any string.
 */
export const Channel = { orderbook: 'orderbook', trades: 'trades', wallet: 'wallet' } as const;

// The market's frames as the WebSocket document (/api/asyncapi.json) describes them; the feed builds them typed.

export const BookSnapshotFrame = Type.Object(
  {
    channel: Type.Literal(Channel.orderbook),
    type: Type.Literal('snapshot'),
    ...ViewJson.orderbook.properties,
  },
  {
    description:
      'The book, 100 levels a side, on subscribing (and again on each further subscribe); `seq` is that of the last frame already sent.',
  },
);

/**
 * For a book at seq 10, a frame covering 8 to 12 applies (8 ≤ 11 ≤ 13), one ending at 9 is already
 * contained, and one starting at 12 leaves a gap at 11. Overlap does no harm because `qty_satoshi`
 * is a level's total, not a difference.
 */
export const BookDeltasFrame = Type.Object(
  {
    channel: Type.Literal(Channel.orderbook),
    type: Type.Literal('deltas'),
    from: Type.Integer({ description: 'The first book seq the frame covers.' }),
    seq: Type.Integer({ description: 'The last book seq the frame covers.' }),
    levels: Type.Array(
      Type.Object({
        side: OneOf(Object.values(LevelSide)),
        price_cents: Type.Integer(),
        qty_satoshi: Type.Integer({ description: "The level's last total; 0: the level is gone." }),
      }),
    ),
  },
  {
    description:
      'The book changes of one interval (WS_BOOK_INTERVAL_MS), each changed level once with its last quantity. ' +
      'A book at seq K applies it when from ≤ K + 1 ≤ seq + 1; from > K + 1 means frames were missed: subscribe again.',
  },
);

/**
 * There is no seq here, unlike the book frames, so a client cannot detect a missed trades frame
 * from its fields.
 */
export const TradesFrame = Type.Object(
  {
    channel: Type.Literal(Channel.trades),
    type: Type.Literal('trades'),
    trades: Type.Array(PublicTradeJson),
  },
  { description: 'The committed trades of one interval (WS_BOOK_INTERVAL_MS), newest last.' },
);

/**
 * `cancel_reason` accepts the engine's refusal codes plus the OCO marker, so a new refusal code
 * widens this schema without an edit here.
 */
export const WalletOrderFrame = Type.Object(
  {
    channel: Type.Literal(Channel.wallet),
    type: Type.Literal('order'),
    id: Type.String(),
    status: OneOf(Object.values(OrderStatus)),
    filled_satoshi: Type.Integer(),
    price_cents: Nullable(Type.Integer()),
    qty_satoshi: Type.Integer(),
    triggered_at: Nullable(DateTime),
    cancel_reason: Nullable(OneOf([...Object.values(RefusalCode), OCO_CANCELLED])),
    queue_ahead_satoshi: Nullable(Type.Integer({ description: 'Coins resting ahead of it at its price.' })),
  },
  { description: "One of the player's orders changed (the state after the commit)." },
);

/**
 * The balance fields are spread last, so a property named `channel` or `type` in `BalanceJson`
 * would replace the literal above it.
 */
export const WalletBalanceFrame = Type.Object(
  { channel: Type.Literal(Channel.wallet), type: Type.Literal('balance'), ...BalanceJson.properties },
  { description: "The player's balances changed (the state after the commit)." },
);
