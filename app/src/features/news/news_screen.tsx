/*
 * Shows the news tab from the state of the shared news controller. The screen subscribes to the
 * controller, so each notification of a load redraws it, and it picks one of three views:
 * progress, a retry panel or the list of entries. Both the retry button and the pull gesture call
 * the controller's load, whose result comes back through the same subscription.
 */
import { IonContent } from '@ionic/react';
import { newspaperOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import { DEFAULT_NEWS_TITLE, type NewsItem } from '../../core/models/news';
import { useObservable } from '../../core/observable';
import { formatShortDate } from '../../core/utils/date_format';
import { EmptyState } from '../../widgets/common/empty_state';
import { ErrorPanel } from '../../widgets/common/error_panel';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { SectionCard } from '../../widgets/common/section_card';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { NewsScope } from './news_scope';
import './news_screen.css';

function _NewsEntry({ item }: { item: NewsItem }) {
  // A blank title or the default one gives no heading, and the entry then starts with its date or
  // text.
  const title = item.title.trim() !== '' && item.title !== DEFAULT_NEWS_TITLE ? item.title : null;
  return (
    <article className="zd-news__entry">
      {title === null ? null : <h2 className="zd-news__title">{title}</h2>}
      {item.publishedAt === null ? null : (
        <div className="zd-news__date">Опубликовано: {formatShortDate(item.publishedAt)}</div>
      )}
      <div className="zd-news__text">{item.text}</div>
    </article>
  );
}

/** The news tab: progress, the retry panel until a load has succeeded, then the entries. */
export function NewsScreen() {
  const controller = useObservable(NewsScope.use());
  const news = controller.news;
  // Progress replaces the tab only while there is no news at all; a refresh over existing news
  // leaves the entries in view. Pressing retry sets loading again, so the panel below gives way to
  // this spinner.
  if (news === null && controller.loading) return <LoadingCenter />;
  if (news === null) {
    return (
      <ErrorPanel
        message={controller.error ?? 'Не удалось загрузить новости'}
        onRetry={() => void controller.load()}
      />
    );
  }
  // From here on news exists. The controller does not reset it when a load fails, so after one
  // success later failures reach the player through the stale mark.
  const entries = news.entries;
  return (
    <IonContent className="zd-news">
      <PullToRefresh onRefresh={() => controller.load()} />
      <div className="zd-news__list">
        {/* A failed refresh shows only as the stale mark here: the tab has no offline banner. */}
        <UpdatedLabel
          updatedAt={controller.updatedAt}
          loading={controller.loading}
          stale={controller.error !== null}
        />
        <SectionCard title="Новости">
          {entries.length === 0 ? (
            <EmptyState message="Новости пока не опубликованы" icon={newspaperOutline} />
          ) : (
            entries.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own and are replaced as a whole
              <Fragment key={index}>
                {index > 0 ? <hr className="zd-news__divider" /> : null}
                <_NewsEntry item={item} />
              </Fragment>
            ))
          )}
        </SectionCard>
      </div>
    </IonContent>
  );
}
