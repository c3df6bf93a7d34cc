// Ionic's toast hook silently drops a toast asked for while its previous one is still up, so a second
// quick trade or cancel would never report. Here the newest message replaces the one on screen instead.
import { type ToastOptions, useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

export function useSnackBar(): (options: ToastOptions) => Promise<void> {
  const [present, dismiss] = useIonToast();
  const queue = useRef(Promise.resolve());
  return useCallback(
    (options: ToastOptions) => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          await present(options);
        })
        .catch(() => {});
      return queue.current;
    },
    [present, dismiss],
  );
}
