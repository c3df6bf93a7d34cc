// The live price ladder: up to `levels` a side around the spread, kept centred until the player scrolls.

import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonRippleEffect } from '@ionic/react';
import { locateOutline } from 'ionicons/icons';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { OrderBookLevel } from '../../../core/models/market';
import type { OrderBook } from '../../../core/models/order_book';
import { useMounted } from '../../../widgets/common/use_mounted';
import { LadderPainter, LadderRowClass } from './ladder_painter';
import { buildLadder, type Ladder, type MyLevels } from './order_book_ladder';
import './order_book_view.css';

export type LevelTap = (level: OrderBookLevel, isAsk: boolean) => void;

const GLIDE_MS = 220;
/** A finger that moves less than this is still a tap, not a drag of the ladder. */
const DRAG_SLOP_PX = 8;

// A failed refresh shows through the owner's error banner; the gesture only has to end.
const ignore = (): void => {};

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * One slot of the row pool, rendered once and empty; `LadderPainter` fills it in place. Touch
 * feedback is plain CSS: a ripple element per row costs a custom element update on every change.
 */
function _LevelRow({
  slotRef,
  onTap,
}: {
  slotRef: (element: HTMLElement | null) => void;
  onTap: () => void;
}) {
  return (
    <button type="button" className={LadderRowClass.row} hidden ref={slotRef} onClick={onTap}>
      <span className="zd-ladder-row__price" />
      <span className="zd-ladder-row__qty" />
      <span className="zd-ladder-row__cum" />
      <span className="zd-ladder-row__mine" />
    </button>
  );
}

function _SpreadRow({
  rowRef,
  midRef,
  textRef,
}: {
  rowRef: RefObject<HTMLDivElement | null>;
  midRef: RefObject<HTMLSpanElement | null>;
  textRef: RefObject<HTMLSpanElement | null>;
}) {
  return (
    <div className="zd-ladder-spread" ref={rowRef} data-spread-row="">
      <span className="zd-ladder-spread__mid" ref={midRef} />
      <span className="zd-ladder-spread__text" ref={textRef} />
    </div>
  );
}

function _CenterButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="zd-ladder-center zd-tap-target ion-activatable" onClick={onTap}>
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
  /** Where the player's own orders rest, marked on their levels. */
  readonly mine?: MyLevels;
}

interface LadderPool {
  /** Slots top to bottom: the ask side's farthest first, the bid side's nearest first. */
  readonly askSlots: ReactNode;
  readonly bidSlots: ReactNode;
  readonly midRef: RefObject<HTMLSpanElement | null>;
  readonly spreadTextRef: RefObject<HTMLSpanElement | null>;
  paint(ladder: Ladder): void;
}

/**
 * The slots are React elements made once per `levels`, so re-rendering the view reconciles none of
 * them; what they show is written by `LadderPainter` after each render. Slots mounted anew (after an
 * empty book, say) get a new painter.
 */
function useLadderPool(levels: number, onTap: LevelTap): LadderPool {
  const tapRef = useRef(onTap);
  tapRef.current = onTap;
  const midRef = useRef<HTMLSpanElement>(null);
  const spreadTextRef = useRef<HTMLSpanElement>(null);
  const painterRef = useRef<LadderPainter | null>(null);
  const slots = useMemo(() => {
    const elements = {
      ask: new Array<HTMLElement | null>(levels),
      bid: new Array<HTMLElement | null>(levels),
    };
    const slot = (isAsk: boolean, distance: number) => (
      <_LevelRow
        key={`${isAsk ? 'a' : 'b'}${distance}`}
        slotRef={(element) => {
          elements[isAsk ? 'ask' : 'bid'][distance] = element;
          painterRef.current?.dispose();
          painterRef.current = null;
        }}
        onTap={() => {
          const level = painterRef.current?.levelAt(isAsk, distance);
          if (level) tapRef.current(level, isAsk);
        }}
      />
    );
    const distances = Array.from({ length: levels }, (_, i) => i);
    return {
      elements,
      askSlots: [...distances].reverse().map((distance) => slot(true, distance)),
      bidSlots: distances.map((distance) => slot(false, distance)),
    };
  }, [levels]);

  useEffect(() => () => painterRef.current?.dispose(), []);

  const paint = useCallback(
    (ladder: Ladder) => {
      const { ask, bid } = slots.elements;
      const mid = midRef.current;
      const spread = spreadTextRef.current;
      if (!mid || !spread || ask.includes(null) || bid.includes(null)) return;
      painterRef.current ??= new LadderPainter({
        askRows: ask as HTMLElement[],
        bidRows: bid as HTMLElement[],
        mid,
        spread,
      });
      painterRef.current.paint(ladder);
    },
    [slots],
  );
  return { askSlots: slots.askSlots, bidSlots: slots.bidSlots, midRef, spreadTextRef, paint };
}

/** Re-rendered by its owner whenever the book changes: the book object itself stays the same. */
export function OrderBookView({ book, levels, onTapLevel, onRefresh, mine }: OrderBookViewProps) {
  const ladder = buildLadder(book, levels, mine);
  const isEmpty = ladder === null;
  const scrollRef = useRef<HTMLDivElement>(null);
  const spreadRef = useRef<HTMLDivElement>(null);
  const { autoCenter, enableAutoCenter } = useAutoCenter(scrollRef, spreadRef, book.seq, !isEmpty);
  const pool = useLadderPool(levels, onTapLevel);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;

  useLayoutEffect(() => {
    if (ladder !== null) pool.paint(ladder);
  });

  // The same element while the book stays (non-)empty, so a book change re-renders none of it.
  const content = useMemo(
    () => (
      <IonContent scrollY={false} className="zd-ladder__content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) =>
            void refreshRef
              .current()
              .catch(ignore)
              .finally(() => event.detail.complete())
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        <div ref={scrollRef} className="ion-content-scroll-host zd-ladder__scroll">
          {isEmpty ? (
            <div className="zd-ladder__empty">Стакан пуст</div>
          ) : (
            <>
              {pool.askSlots}
              <_SpreadRow rowRef={spreadRef} midRef={pool.midRef} textRef={pool.spreadTextRef} />
              {pool.bidSlots}
              <div className="zd-ladder__tail" />
            </>
          )}
        </div>
      </IonContent>
    ),
    [isEmpty, pool.askSlots, pool.bidSlots, pool.midRef, pool.spreadTextRef],
  );

  return (
    <div className="zd-ladder">
      {isEmpty ? null : (
        <div className="zd-ladder__columns">
          <span>Цена ($)</span>
          <span className="zd-ladder__column--end">Кол-во</span>
          <span className="zd-ladder__column--end">∑ койнов</span>
        </div>
      )}
      <div className="zd-ladder__body">
        {content}
        {!isEmpty && !autoCenter ? <_CenterButton onTap={enableAutoCenter} /> : null}
      </div>
    </div>
  );
}
