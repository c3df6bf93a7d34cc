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

  const enqueue = useCallback((step: () => Promise<unknown>) => {
    queue.current = queue.current
      .then(step)
      .then(() => {})
      .catch(() => {});
    return queue.current;
  }, []);

  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  useEffect(() => {
    if (hidden) void enqueue(() => dismissRef.current());
  }, [hidden, enqueue]);
  useEffect(() => () => void enqueue(() => dismissRef.current()), [enqueue]);

  return useCallback(
    (options: ToastOptions) =>
      enqueue(async () => {
        await dismiss();
        const { message } = options;
        await present(
          typeof message === 'string' ? { ...options, message: Money.unbreakableAmounts(message) } : options,
        );
      }),
    [present, dismiss, enqueue],
  );
}
