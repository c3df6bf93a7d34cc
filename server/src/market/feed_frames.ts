import { Type } from '@sinclair/typebox';
import { LevelSide, OCO_CANCELLED, OrderStatus, RefusalCode } from '../engine/index.js';
import { DateTime, Nullable, OneOf } from '../wire_schema.js';
import { ViewJson } from './market_views.js';
import { BalanceJson, PublicTradeJson } from './wire.js';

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
      'The book, 100 levels a side, on subscribing; `seq` is that of the last change already sent.',
  },
);

export const BookDeltaFrame = Type.Object(
  {
    channel: Type.Literal(Channel.orderbook),
    type: Type.Literal('delta'),
    side: OneOf(Object.values(LevelSide)),
    price_cents: Type.Integer(),
    qty_satoshi: Type.Integer({ description: "The level's new total; 0: the level is gone." }),
    seq: Type.Integer({ description: "One more than the last change's: a gap means a change was missed." }),
  },
  { description: 'One changed level of the book, after its commit.' },
);

export const TradeFrame = Type.Object(
  { channel: Type.Literal(Channel.trades), type: Type.Literal('trade'), ...PublicTradeJson.properties },
  { description: 'A committed trade.' },
);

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

export const WalletBalanceFrame = Type.Object(
  { channel: Type.Literal(Channel.wallet), type: Type.Literal('balance'), ...BalanceJson.properties },
  { description: "The player's balances changed (the state after the commit)." },
);
