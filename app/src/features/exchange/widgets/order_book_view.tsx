// The live price ladder: up to `levels` a side around the spread, kept centred until the player scrolls.

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { OrderBookLevel } from '../../../core/models/market';
import type { OrderBook } from '../../../core/models/order_book';
import { Money } from '../../../core/utils/money';
import { useMounted } from '../../../widgets/common/use_mounted';
import { buildLadder, type LadderRow, spreadText } from './order_book_ladder';
import './order_book_view.css';

export type LevelTap = (level: OrderBookLevel, isAsk: boolean) => void;

const GLIDE_MS = 220;
/** A finger that moves less than this is still a tap, not a drag of the ladder. */
const DRAG_SLOP_PX = 8;

// A failed refresh shows through the owner's error banner; the gesture only has to end.
const ignore = (): void => {};

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

interface LevelRowProps {
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly cumulativeSatoshi: number;
  readonly depthFraction: number;
  readonly isAsk: boolean;
  readonly onTap: LevelTap;
}

// Plain values only, so a row whose level did not change skips rendering under a busy book. Touch
// feedback is plain CSS: a ripple element per row costs a custom element update on every change.
const _LevelRow = memo(function _LevelRow({
  priceCents,
  qtySatoshi,
  cumulativeSatoshi,
  depthFraction,
  isAsk,
  onTap,
}: LevelRowProps) {
  return (
    <button
      type="button"
      className={`zd-ladder-row ${isAsk ? 'zd-ladder-row--ask' : 'zd-ladder-row--bid'}`}
      onClick={() => onTap(new OrderBookLevel({ priceCents, qtySatoshi }), isAsk)}
    >
      {/* A transform, not a width: the bar changes with every delta and must not cost a layout. */}
      <span className="zd-ladder-row__bar" style={{ transform: `scaleX(${depthFraction})` }} />
      <span className="zd-ladder-row__price">{Money.centsToAmount(priceCents)}</span>
      <span className="zd-ladder-row__qty">{Money.satoshiToCoins(qtySatoshi)}</span>
      <span className="zd-ladder-row__cum">{Money.satoshiToCoins(cumulativeSatoshi)}</span>
    </button>
  );
});

function _SpreadRow({
  midPriceCents,
  spread,
  rowRef,
}: {
  midPriceCents: number | null;
  spread: number | null;
  rowRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <div className="zd-ladder-spread" ref={rowRef} data-spread-row="">
      <span className="zd-ladder-spread__mid">
        {midPriceCents === null ? '—' : Money.centsToAmount(midPriceCents)}
      </span>
      <span className="zd-ladder-spread__text">{spreadText(spread) ?? ''}</span>
    </div>
  );
}

function _CenterButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="zd-ladder-center ion-activatable" onClick={onTap}>
      <IonIcon icon={locateOutline} aria-hidden="true" className="zd-ladder-center__icon" />
      <span>Центр</span>
      <IonRippleEffect />
    </button>
  );
}

interface Glide {
  from: number;
  to: number;
  start: number;
}

/**
 * `_OrderBookViewState`: auto-centring after every book change until the player drags the ladder,
 * one centring per frame at most, and the 220 ms ease-out glide driven by animation frames.
 */
function useAutoCenter(
  scrollRef: RefObject<HTMLDivElement | null>,
  spreadRef: RefObject<HTMLDivElement | null>,
  seq: number,
  hasRows: boolean,
) {
  const [autoCenter, setAutoCenter] = useState(true);
  // Mirrors of the state for frame callbacks and event listeners, which outlive a render.
  const auto = useRef(true);
  const centerScheduled = useRef(false);
  const lastSeq = useRef(-1);
  const glide = useRef<Glide | null>(null);
  const frames = useRef(new Set<number>());
  const shown = useMounted();

  const onFrame = useCallback((callback: (time: number) => void) => {
    const id = requestAnimationFrame((time) => {
      frames.current.delete(id);
      callback(time);
    });
    frames.current.add(id);
  }, []);

  const stepGlide = useCallback(
    (time: number) => {
      const host = scrollRef.current;
      const current = glide.current;
      if (!host || !current) return;
      const t = Math.min(1, (time - current.start) / GLIDE_MS);
      host.scrollTop = current.from + (current.to - current.from) * easeOutCubic(t);
      if (t < 1) onFrame(stepGlide);
      else glide.current = null;
    },
    [scrollRef, onFrame],
  );

  const centerNowRef = useRef<() => void>(() => {});

  const scheduleCenter = useCallback(() => {
    if (!auto.current || centerScheduled.current) return;
    centerScheduled.current = true;
    onFrame(() => {
      centerScheduled.current = false;
      if (shown.current && auto.current) centerNowRef.current();
    });
  }, [onFrame, shown]);

  const centerNow = useCallback(() => {
    const host = scrollRef.current;
    const row = spreadRef.current;
    if (!host || !row) {
      scheduleCenter();
      return;
    }
    // One read of the layout per frame, then writes only.
    const maxTop = Math.max(0, host.scrollHeight - host.clientHeight);
    const target = row.offsetTop + row.offsetHeight / 2 - host.clientHeight / 2;
    const to = Math.round(Math.min(maxTop, Math.max(0, target)));
    const running = glide.current;
    if (running?.to === to) return;
    if (!running && Math.abs(host.scrollTop - to) < 1) return;
    const startGlide = !running;
    glide.current = { from: host.scrollTop, to, start: performance.now() };
    if (startGlide) onFrame(stepGlide);
  }, [scrollRef, spreadRef, scheduleCenter, onFrame, stepGlide]);
  centerNowRef.current = centerNow;

  const stopByPlayer = useCallback(() => {
    if (!auto.current) return;
    auto.current = false;
    glide.current = null;
    setAutoCenter(false);
  }, []);

  const enableAutoCenter = useCallback(() => {
    if (auto.current) return;
    auto.current = true;
    setAutoCenter(true);
    centerNow();
  }, [centerNow]);

  // Every snapshot or delta since the last centring asks for one, the first non-empty build too.
  useLayoutEffect(() => {
    if (!hasRows || !auto.current || seq === lastSeq.current) return;
    lastSeq.current = seq;
    scheduleCenter();
  });

  // Only the player's own gestures switch centring off; the glide's own scrolling does not.
  useEffect(() => {
    const host = scrollRef.current;
    if (!host) return;
    let touchY: number | null = null;
    let mouseDown = false;
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && Math.abs(y - touchY) > DRAG_SLOP_PX) stopByPlayer();
    };
    const onTouchEnd = () => {
      touchY = null;
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') mouseDown = true;
    };
    const onPointerUp = () => {
      mouseDown = false;
    };
    const onScroll = () => {
      if (mouseDown) stopByPlayer();
    };
    const listeners: [string, EventListener][] = [
      ['touchstart', onTouchStart as EventListener],
      ['touchmove', onTouchMove as EventListener],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['wheel', stopByPlayer],
      ['pointerdown', onPointerDown as EventListener],
      ['scroll', onScroll],
    ];
    for (const [name, listener] of listeners) host.addEventListener(name, listener, { passive: true });
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      for (const [name, listener] of listeners) host.removeEventListener(name, listener);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [scrollRef, stopByPlayer]);

  useEffect(() => {
    const pending = frames.current;
    return () => {
      for (const id of pending) cancelAnimationFrame(id);
      pending.clear();
    };
  }, []);

  return { autoCenter, enableAutoCenter };
}

export interface OrderBookViewProps {
  readonly book: OrderBook;
  /** Levels shown per side. */
  readonly levels: number;
  readonly onTapLevel: LevelTap;
  /** Pull-to-refresh; the ladder scrolls inside the refresher. */
  readonly onRefresh: () => Promise<unknown>;
}

/** Re-rendered by its owner whenever the book changes: the book object itself stays the same. */
export function OrderBookView({ book, levels, onTapLevel, onRefresh }: OrderBookViewProps) {
  const ladder = buildLadder(book, levels);
  const scrollRef = useRef<HTMLDivElement>(null);
  const spreadRef = useRef<HTMLDivElement>(null);
  const { autoCenter, enableAutoCenter } = useAutoCenter(scrollRef, spreadRef, book.seq, ladder !== null);
  // One tap action for the view's life, so memoised rows stay valid when the owner re-renders.
  const tapRef = useRef(onTapLevel);
  tapRef.current = onTapLevel;
  const onTap = useCallback<LevelTap>((level, isAsk) => tapRef.current(level, isAsk), []);

  const rows = (side: readonly LadderRow[], keyOf: (i: number) => string) =>
    side.map((row, i) => (
      <_LevelRow
        key={keyOf(i)}
        priceCents={row.level.priceCents}
        qtySatoshi={row.level.qtySatoshi}
        cumulativeSatoshi={row.cumulativeSatoshi}
        depthFraction={row.depthFraction}
        isAsk={row.isAsk}
        onTap={onTap}
      />
    ));

  return (
    <div className="zd-ladder">
      {ladder === null ? null : (
        <div className="zd-ladder__columns">
          <span>Цена ($)</span>
          <span className="zd-ladder__column--end">Кол-во</span>
          <span className="zd-ladder__column--end">∑ койнов</span>
        </div>
      )}
      <div className="zd-ladder__body">
        <IonContent scrollY={false} className="zd-ladder__content">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) =>
              void onRefresh()
                .catch(ignore)
                .finally(() => event.detail.complete())
            }
          >
            <IonRefresherContent />
          </IonRefresher>
          <div ref={scrollRef} className="ion-content-scroll-host zd-ladder__scroll">
            {ladder === null ? (
              <div className="zd-ladder__empty">Стакан пуст</div>
            ) : (
              <>
                {/* Keyed by distance from the spread: the best ask is always a0, the best bid b0. */}
                {rows(ladder.askRows, (i) => `a${ladder.askRows.length - 1 - i}`)}
                <_SpreadRow
                  midPriceCents={ladder.midPriceCents}
                  spread={ladder.spreadCents}
                  rowRef={spreadRef}
                />
                {rows(ladder.bidRows, (i) => `b${i}`)}
                <div className="zd-ladder__tail" />
              </>
            )}
          </div>
        </IonContent>
        {ladder !== null && !autoCenter ? <_CenterButton onTap={enableAutoCenter} /> : null}
      </div>
    </div>
  );
}
