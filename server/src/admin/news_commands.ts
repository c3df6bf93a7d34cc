/*
 * Lets the operator publish, list and remove news items through the news repository. Input is
 * checked before the repository is called, so a refused title, text or ID changes nothing.
 */
import { type AdminCommand, AdminError } from './admin_command.js';
import { indent } from './output.js';

const TITLE_MAX = 120;
const TEXT_MAX = 5000;

/**
 * Counts UTF-16 units, so many emoji count as two. A title of exactly 120 passes, and one of 121
 * is refused with its length in the message.
 */
function limited(what: string, value: string, max: number): string {
  if (value.length > max) throw new AdminError(`${what} is longer than ${max} characters (${value.length})`);
  return value;
}

export const newsCommands: readonly AdminCommand[] = [
  {
    name: 'news publish',
    usage: '--title T --text X',
    summary: 'publish a news item; players see it on their next look at the news tab',
    options: ['title', 'text'],
    run: async (args, { content, clock, print }) => {
      const title = limited('--title', args.text('title'), TITLE_MAX);
      const text = limited('--text', args.text('text'), TEXT_MAX);
      const item = await content.news.publish(title, text, new Date(clock()).toISOString());
      print(`Published news #${item.id} at ${item.publishedAt}`);
    },
  },
  {
    name: 'news list',
    usage: '',
    summary: 'list the published news, newest first',
    run: async (_args, { content, print }) => {
      // The query takes a limit, and the largest safe integer stands for no limit in practice.
      const items = await content.news.latest(Number.MAX_SAFE_INTEGER);
      if (items.length === 0) print('No news published.');
      for (const item of items) {
        print(`#${item.id}  ${item.publishedAt}  ${item.title}`);
        print(indent(item.text));
      }
    },
  },
  {
    name: 'news remove',
    usage: 'ID',
    summary: 'remove a news item',
    positionals: 1,
    run: async (args, { content, print }) => {
      const id = args.id('news item');
      // A well-formed ID that matches no item exits with 1, not 2: the command was typed correctly
      // but had nothing to remove.
      if (!(await content.news.remove(id))) throw new AdminError(`There is no news item #${id}`, 1);
      print(`Removed news #${id}`);
    },
  },
];
