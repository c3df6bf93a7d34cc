// Ionic's toast hook silently drops a toast asked for while its previous one is still up, so a second
// quick trade or cancel would never report. Here the newest message replaces the one on screen instead.
// A toast takes plain text only, so its amounts are kept whole with no-break spaces.
// A snack bar belongs to the screen that showed it: it goes when that screen's tab is hidden or the
// screen leaves, instead of floating over the next one.
import { type ToastOptions, useIonToast } from '@ionic/react';
import { useCallback, useContext, useEffect, useRef } from 'react';
import { RenderingPaused } from '../../core/observable';
import { Money } from '../../core/utils/money';

export function useSnackBar(): (options: ToastOptions) => Promise<void> {
  const [present, dismiss] = useIonToast();
  const queue = useRef(Promise.resolve());
  const hidden = useContext(RenderingPaused);
  const outOfSight = useRef(hidden);
  outOfSight.current = hidden;

  const enqueue = useCallback((step: () => Promise<unknown>) => {
    queue.current = queue.current
      .then(step)
      .then(() => {})
      .catch(() => {});
    return queue.current;
  }, []);

  // Ionic's `dismiss` is one function for the hook's lifetime, so the second effect ends only with it.
  useEffect(() => {
    if (hidden) void enqueue(dismiss);
  }, [hidden, enqueue, dismiss]);
  useEffect(
    () => () => {
      outOfSight.current = true;
      void enqueue(dismiss);
    },
    [enqueue, dismiss],
  );

  return useCallback(
    (options: ToastOptions) =>
      enqueue(async () => {
        await dismiss();
        if (outOfSight.current) return;
        const { message } = options;
        await present({
          ...options,
          ...(typeof message === 'string' ? { message: Money.unbreakableAmounts(message) } : {}),
          // A toast cannot be taken away while it is still coming in: one whose screen went out of
          // sight meanwhile goes as soon as it is up.
          onDidPresent: () => {
            if (outOfSight.current) void dismiss();
          },
        });
      }),
    [present, dismiss, enqueue],
  );
}
