import type { AdminCommand } from './admin_command.js';
import { feedbackCommands } from './feedback_commands.js';
import { journalCommands } from './journal_commands.js';
import { newsCommands } from './news_commands.js';
import { poolCommands } from './pool_commands.js';
import { proposalCommands } from './proposal_commands.js';
import { textCommands } from './text_commands.js';

/** Every operator command, in the order the help lists them. A new area adds its file's list here. */
export const adminCommands: readonly AdminCommand[] = [
  ...newsCommands,
  ...textCommands,
  ...feedbackCommands,
  ...proposalCommands,
  ...poolCommands,
  ...journalCommands,
];
