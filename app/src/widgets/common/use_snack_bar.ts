// Ionic's toast hook silently drops a toast asked for while its previous one is still up, so a second
// quick trade or cancel would never report. Here the newest message replaces the one on screen instead.
// A toast takes plain text only, so its amounts are kept whole with no-break spaces.
import { type ToastOptions, useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { Money } from '../../core/utils/money';

export function useSnackBar(): (options: ToastOptions) => Promise<void> {
  const [present, dismiss] = useIonToast();
  const queue = useRef(Promise.resolve());
  return useCallback(
    (options: ToastOptions) => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          const { message } = options;
          await present(
            typeof message === 'string'
              ? { ...options, message: Money.unbreakableAmounts(message) }
              : options,
          );
        })
        .catch(() => {});
      return queue.current;
    },
    [present, dismiss],
  );
}
