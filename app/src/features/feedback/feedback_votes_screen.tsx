// Proposals put to a vote: the open ones take the player's vote, the finished ones show the outcome.

import { IonContent, IonSpinner } from '@ionic/react';
import { archiveOutline, documentTextOutline } from 'ionicons/icons';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { VoteChoice, type VoteProposal } from '../../core/models/feedback_vote';
import { useObservable } from '../../core/observable';
import { useApiClient } from '../../core/scope/app_scope';
import { formatDateTime } from '../../core/utils/date_format';
import { ignore } from '../../core/utils/ignore';
import { EmptyState } from '../../widgets/common/empty_state';
import { KeyValueRow } from '../../widgets/common/key_value_row';
import { LoadingCenter } from '../../widgets/common/loading_center';
import { OfflineBanner } from '../../widgets/common/offline_banner';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { PageAppBar, PushedPage } from '../../widgets/common/pushed_page';
import { SectionCard } from '../../widgets/common/section_card';
import { UpdatedLabel } from '../../widgets/common/updated_label';
import { useMounted } from '../../widgets/common/use_mounted';
import { useSnackBar } from '../../widgets/common/use_snack_bar';
import { FeedbackVotesController } from './feedback_votes_controller';
import { outcomeColor } from './proposal_outcome';
import './feedback_votes_screen.css';

/**
 * Null stands for "no provider above" and is turned into an error by the hook below, so components
 * can rely on having a controller.
 */
const FeedbackVotesScope = createContext<FeedbackVotesController | null>(null);

/**
 * Hands down a controller made elsewhere and neither loads nor disposes of it; that stays with
 * whoever created it.
 */
export function FeedbackVotesProvider({
  controller,
  children,
}: {
  controller: FeedbackVotesController;
  children: ReactNode;
}) {
  return <FeedbackVotesScope.Provider value={controller}>{children}</FeedbackVotesScope.Provider>;
}

/**
 * Returns the bare controller without subscribing. A component that must redraw on `notify` wraps
 * the result in `useObservable`, as the chips and the screen do.
 */
function useFeedbackVotesController(): FeedbackVotesController {
  const controller = useContext(FeedbackVotesScope);
  if (!controller) throw new Error('FeedbackVotesController is reachable only on the voting page');
  return controller;
}

// Failures of a pull show in the banner and the stale mark.

function _VotesAppBar({ onBack }: { onBack: () => void }) {
  return <PageAppBar title="Голосования" onBack={onBack} />;
}

/**
 * The voting end decides whether there is a line at all, but a finished proposal prints
 * `decidedAt`. A finished one with an end and no decision date therefore reads "Завершено —", and
 * one with a decision date but no end gets no line.
 */
function dateLine(proposal: VoteProposal): string | null {
  if (proposal.votingEndsAt === null) return null;
  return proposal.isActive
    ? `До ${formatDateTime(proposal.votingEndsAt)}`
    : `Завершено ${formatDateTime(proposal.decidedAt)}`;
}

function _ChoiceChips({ proposal }: { proposal: VoteProposal }) {
  const controller = useObservable(useFeedbackVotesController());
  const presentToast = useSnackBar();
  const mounted = useMounted();
  // Only the card being voted on is disabled and shows the spinner. Chips on other cards can still
  // be tapped, but the controller answers null without sending anything while `votingId` is set.
  const sending = controller.votingId === proposal.id;

  // The result is not used to update the card: the controller merges the server's proposal into
  // its list and notifies, and the new counts arrive through the props. Null covers both a counted
  // and an ignored vote, so neither shows a message.
  const _vote = async (choice: VoteChoice) => {
    let message: string | null;
    try {
      message = await controller.vote(proposal.id, choice);
    } catch {
      // Reached for failures other than an `ApiException`. The controller has cleared `votingId`
      // and notified before rethrowing, so the chips work again; without this catch the discarded
      // promise of the click handler would end as an unhandled rejection.
      return;
    }
    // Checked after the await because the page may have closed while the vote was on its way.
    if (message !== null && mounted.current)
      void presentToast({ message, duration: 4_000, position: 'bottom' });
  };

  // The pressed chip follows `myVote` from the server rather than the last tap, so it moves only
  // when an answer arrives. The pressed chip stays enabled, and tapping it sends the same choice
  // again.
  return (
    <>
      <div className="zd-proposal__chips">
        {VoteChoice.all.map((choice) => (
          <button
            key={choice}
            type="button"
            className="zd-vote-chip"
            aria-pressed={proposal.myVote === choice}
            disabled={sending}
            onClick={() => void _vote(choice)}
          >
            {VoteChoice.label(choice)}
          </button>
        ))}
        {sending ? <IonSpinner name="crescent" className="zd-proposal__spinner" /> : null}
      </div>
      {proposal.myVote === null ? (
        <div className="zd-proposal__meta">Вы ещё не голосовали — голос можно изменить до окончания.</div>
      ) : null}
    </>
  );
}

/**
 * `isActive` picks between the chips and a read-only row with the player's vote. When an answer
 * closes the voting, the same data moves the card to the other group and swaps the chips for the
 * row.
 */
function _ProposalCard({ proposal }: { proposal: VoteProposal }) {
  const date = dateLine(proposal);
  return (
    <article className="zd-proposal">
      <div className="zd-proposal__head">
        <span className="zd-proposal__number">Предложение #{proposal.id}</span>
        <span className="zd-proposal__outcome" style={{ color: outcomeColor(proposal.status) }}>
          {proposal.outcomeTitle}
        </span>
      </div>
      <div className="zd-proposal__meta">Автор: {proposal.login}</div>
      <p className="zd-proposal__text">{proposal.text}</p>
      {date === null ? null : <div className="zd-proposal__meta">{date}</div>}
      <KeyValueRow label="За" value={String(proposal.votesFor)} />
      <KeyValueRow label="Против" value={String(proposal.votesAgainst)} />
      <KeyValueRow label="Воздержались" value={String(proposal.votesAbstain)} />
      {proposal.isActive ? (
        <_ChoiceChips proposal={proposal} />
      ) : (
        <KeyValueRow
          label="Ваш голос"
          value={proposal.myVote === null ? '—' : VoteChoice.label(proposal.myVote)}
        />
      )}
    </article>
  );
}

/**
 * The key joins id and position because a list may hold the same id twice, and React needs
 * distinct keys among siblings: two proposals "1" become "1#0" and "1#1". The price is that a card
 * whose position shifts, say from "2#1" to "2#0", is mounted again and loses its local state.
 */
function ProposalGroup({
  title,
  proposals,
  empty,
  emptyIcon,
}: {
  title: string;
  proposals: readonly VoteProposal[];
  empty: string;
  emptyIcon: string;
}) {
  return (
    <SectionCard title={title}>
      {proposals.length === 0 ? (
        <EmptyState icon={emptyIcon} message={empty} />
      ) : (
        proposals.map((proposal, index) => (
          <_ProposalCard key={`${proposal.id}#${index}`} proposal={proposal} />
        ))
      )}
    </SectionCard>
  );
}

export function FeedbackVotesScreen({ onBack }: { onBack: () => void }) {
  const controller = useObservable(useFeedbackVotesController());
  // Read afresh on each render. The controller replaces these fields and then notifies, so copying
  // them into component state would leave the screen behind.
  const { proposals, loading, error } = controller;
  // The spinner takes the whole page only while there is nothing to show, which includes a reload
  // from an empty list. With proposals present a reload leaves the cards in place, and a failed
  // one adds the banner above them. After a failed first load the list appears with both empty
  // texts, so the player can pull to retry. The two filters are exact opposites, so a proposal
  // lands in exactly one group.
  return (
    <>
      <_VotesAppBar onBack={onBack} />
      <IonContent>
        {loading && proposals.length === 0 ? (
          <LoadingCenter />
        ) : (
          <>
            <PullToRefresh onRefresh={() => controller.load()} />
            <div className="zd-votes__list">
              <UpdatedLabel updatedAt={controller.updatedAt} loading={loading} stale={error !== null} />
              {error === null ? null : <OfflineBanner message={error} />}
              <ProposalGroup
                title="Активные"
                proposals={proposals.filter((proposal) => proposal.isActive)}
                empty="Сейчас нет активных голосований"
                emptyIcon={archiveOutline}
              />
              <ProposalGroup
                title="Завершённые"
                proposals={proposals.filter((proposal) => !proposal.isActive)}
                empty="Завершённых голосований пока нет"
                emptyIcon={documentTextOutline}
              />
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/** One controller per opening of the page: made and loaded when it opens, disposed of when it closes. */
function OwnedFeedbackVotes({ onBack }: { onBack: () => void }) {
  const api = useApiClient();
  // Null during the first render, because the effect that makes the controller runs after it.
  const [controller, setController] = useState<FeedbackVotesController | null>(null);
  // Making the controller here rather than during render pairs each one with the cleanup that
  // disposes of it, even if React runs the effect more than once or `api` changes.
  useEffect(() => {
    const owned = new FeedbackVotesController(api);
    setController(owned);
    // Server failures are already in `controller.error` and show in the banner, so they do not
    // reject. The catch takes the rest, which `load` rethrows and nobody awaits here.
    owned.load().catch(ignore);
    return () => owned.dispose();
  }, [api]);
  // Shows the same bar and spinner as the first load, so the switch to the real screen is not
  // visible and the back button works from the start.
  if (controller === null) {
    return (
      <>
        <_VotesAppBar onBack={onBack} />
        <IonContent>
          <LoadingCenter />
        </IonContent>
      </>
    );
  }
  return (
    <FeedbackVotesProvider controller={controller}>
      <FeedbackVotesScreen onBack={onBack} />
    </FeedbackVotesProvider>
  );
}

/**
 * `onClose` serves both the page wrapper and the back button in the bar, so either way out changes
 * the same `isOpen` held by the caller.
 */
export function FeedbackVotesPage({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <PushedPage isOpen={isOpen} onClose={onClose}>
      <OwnedFeedbackVotes onBack={onClose} />
    </PushedPage>
  );
}
