/*
 * Prints the players' messages for the operator. The limit is checked before the query runs and
 * falls back to 100, and each message becomes a heading line followed by its indented text.
 */
import type { AdminCommand } from './admin_command.js';
import { indent } from './output.js';

export const feedbackCommands: readonly AdminCommand[] = [
  {
    name: 'feedback list',
    usage: '[--limit N]',
    summary: "list the players' messages, newest first (100 unless --limit)",
    options: ['limit'],
    run: async (args, { content, print }) => {
      const messages = await content.feedback.latest(args.optionalInteger('limit', 1, 1_000_000) ?? 100);
      if (messages.length === 0) print('No feedback yet.');
      for (const message of messages) {
        print(`#${message.id}  ${message.createdAt}  ${message.login}`);
        print(indent(message.text));
      }
    },
  },
];
