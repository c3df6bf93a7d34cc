import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { ignore } from '../../core/utils/ignore';

/**
 * Pull-to-refresh of a page: runs `onRefresh` and ends the pull when it settles. A failure is the
 * controllers' to show (stale marks, banners), so it is not passed on.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void onRefresh()
          .catch(ignore)
          .finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
