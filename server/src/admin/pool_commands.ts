/*
 * Prints one day's quest pool for the operator. The day's stored figures and the base amount from
 * the settings are combined into a view, which is printed as totals and then quest by quest. It
 * only reads.
 */
import { poolViewOf } from '../quests/pool_view.js';
import { dayOf } from '../quests/quest_catalog.js';
import { QuestsRepo } from '../quests/quests_repo.js';
import { type AdminCommand, AdminError } from './admin_command.js';
import { usd } from './output.js';

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern alone would let 2024-02-30 through. Such a day either fails to parse or rolls over
 * to 1 March, so comparing the parsed day with the typed one refuses it.
 */
function checkedDate(raw: string): string {
  const ms = DATE.test(raw) ? Date.parse(`${raw}T00:00:00Z`) : Number.NaN;
  const valid = Number.isFinite(ms) && dayOf(ms) === raw;
  if (!valid) throw new AdminError(`--date must be a day as YYYY-MM-DD, got "${raw}"`);
  return raw;
}

export const poolCommands: readonly AdminCommand[] = [
  {
    name: 'pool show',
    usage: '[--date YYYY-MM-DD]',
    summary: "show a day's quest pool (today, UTC, by default): fees, base, what was paid, what was burnt",
    options: ['date'],
    run: async (args, { sql, settings, clock, print }) => {
      const raw = args.optionalText('date');
      const day = raw === undefined ? dayOf(clock()) : checkedDate(raw);
      const view = poolViewOf(await new QuestsRepo(sql).poolFigures(day), settings.quests.basePoolCents, day);
      const state = view.settledAt === null ? 'not settled' : `settled at ${view.settledAt}`;
      print(`Quest pool of ${view.date} (${state})`);
      print(`  fee share ${usd(view.feeCents)} + base ${usd(view.baseCents)} = pool ${usd(view.poolCents)}`);
      // A null burnt amount, like a null share below, is left out of the line, while a zero is
      // still printed as an amount.
      print(
        `  paid ${usd(view.paidCents)}` + (view.burntCents === null ? '' : `, burnt ${usd(view.burntCents)}`),
      );
      for (const quest of view.quests) {
        const share = quest.shareCents === null ? '' : `, settlement share ${usd(quest.shareCents)}`;
        print(
          `  ${quest.code} (${quest.title}): part ${usd(quest.partCents)}, completed ${quest.completed}, ` +
            `paid ${quest.paidCount} for ${usd(quest.paidCents)}${share}`,
        );
      }
    },
  },
];
