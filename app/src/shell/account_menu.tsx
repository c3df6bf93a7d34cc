// The account menu's entries and the pages, sheet and dialog they open over the shell.
import { type ReactNode, useState } from 'react';
import { useDeleteAccountDialog } from '../features/auth/delete_account_dialog';
import { useFeedbackSheet } from '../features/feedback/feedback_sheet';
import { FeedbackVotesPage } from '../features/feedback/feedback_votes_screen';
import { RulesPage } from '../features/rules/rules_screen';
import { UpdatesPage } from '../features/updates/updates_screen';
import { PrivacyPolicyPage } from '../widgets/legal/privacy_policy_screen';
import type { AccountMenuEntry } from './shell_header';

/**
 * The pages that share one state slot in the hook below. Feedback and account deletion are not
 * among them, because their own hooks open and hold their overlays.
 */
type MenuPage = 'rules' | 'votes' | 'updates' | 'privacy';

/**
 * The caller has to render `menuOverlays` as well as pass `menu` on. A page entry merely sets
 * state here, and without the overlays in the tree a tap would show nothing. Signing out is left
 * to the caller's `confirmLogout`.
 */
export function useAccountMenu(confirmLogout: () => void): {
  menu: readonly AccountMenuEntry[];
  menuOverlays: ReactNode;
} {
  // One value instead of a flag per page, so two of these pages can't be open together; null means
  // none is.
  const [page, setPage] = useState<MenuPage | null>(null);
  const { showFeedbackSheet, feedbackSheet } = useFeedbackSheet();
  const { showDeleteAccountDialog, deleteAccountDialog } = useDeleteAccountDialog();
  const menu: readonly AccountMenuEntry[] = [
    { text: 'Правила игры', key: 'rules', action: () => setPage('rules') },
    { text: 'Голосования', key: 'votes', action: () => setPage('votes') },
    { text: 'Обновления', key: 'updates', action: () => setPage('updates') },
    { text: 'Обратная связь', key: 'feedback', action: () => void showFeedbackSheet() },
    { text: 'Политика конфиденциальности', key: 'privacy', action: () => setPage('privacy') },
    { text: 'Удалить аккаунт', key: 'delete', action: () => void showDeleteAccountDialog() },
    { key: 'logout-divider', divider: true },
    { text: 'Выйти', key: 'logout', action: confirmLogout },
  ];
  const close = () => setPage(null);
  // The pages stay in the tree while closed and just get `isOpen` false, so closing one is a prop
  // change, not a removal.
  const menuOverlays = (
    <>
      <RulesPage isOpen={page === 'rules'} onClose={close} />
      <FeedbackVotesPage isOpen={page === 'votes'} onClose={close} />
      <UpdatesPage isOpen={page === 'updates'} onClose={close} />
      <PrivacyPolicyPage isOpen={page === 'privacy'} onClose={close} />
      {feedbackSheet}
      {deleteAccountDialog}
    </>
  );
  return { menu, menuOverlays };
}
