// What changed in this version of the client, from the notes built into it.
import { IonContent } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import type { AppUpdate } from '../../core/models/app_update';
import { formatShortDate } from '../../core/utils/date_format';
import { EmptyState } from '../../widgets/common/empty_state';
import { PageAppBar, PushedPage } from '../../widgets/common/pushed_page';
import { SectionCard } from '../../widgets/common/section_card';
import { BundledUpdates } from './bundled_updates';
import './updates_screen.css';

/**
 * Holds the title in one place and passes the back action straight through.
 */
function _UpdatesAppBar({ onBack }: { onBack: () => void }) {
  return <PageAppBar title="Обновления" onBack={onBack} />;
}

/**
 * The version, date and title come straight from the update. Change lines are keyed by position
 * because two may have the same text, which would clash as keys. The bullet is drawn as text and
 * hidden from screen readers, so they read only the change itself.
 */
function _UpdateCard({ update }: { update: AppUpdate }) {
  return (
    <SectionCard>
      <div className="zd-update__head">
        <span className="zd-update__version">Версия {update.version}</span>
        <span className="zd-update__date">{formatShortDate(update.date)}</span>
      </div>
      <div className="zd-update__title">{update.title}</div>
      <ul className="zd-update__changes">
        {update.changes.map((change, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed; two may read the same
          <li key={index} className="zd-update__change">
            <span className="zd-update__bullet" aria-hidden="true">
              •
            </span>
            <span className="zd-update__change-text">{change}</span>
          </li>
        ))}
      </ul>
    </SectionCard>
  );
}

export function UpdatesScreen({ onBack }: { onBack: () => void }) {
  // The getter answers at once and returns the same object on later reads, so this screen needs no
  // effect, loading state or error state, and a new render builds no new notes.
  const updates = BundledUpdates.all;
  // An empty set of notes shows a placeholder inside a card. Otherwise there is one card per
  // release in the order of the list, keyed by version, so two releases must not share a version.
  return (
    <>
      <_UpdatesAppBar onBack={onBack} />
      <IonContent>
        <div className="zd-updates__list">
          {updates.isEmpty ? (
            <SectionCard>
              <EmptyState icon={megaphoneOutline} message="Обновлений пока нет" />
            </SectionCard>
          ) : (
            updates.items.map((update) => <_UpdateCard key={update.version} update={update} />)
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * Passes onClose on as the back action too, so the app bar and the page close it the same way and
 * the caller's isOpen stays the single source.
 */
export function UpdatesPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <PushedPage isOpen={isOpen} onClose={onClose}>
      <UpdatesScreen onBack={onClose} />
    </PushedPage>
  );
}
