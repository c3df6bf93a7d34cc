/*
 * Serves the operator's news and the game's rules as JSON, with no sign-in guard on either route;
 * a stored rules text takes precedence over a default built from the settings.
 */
import { NewsJson, newsJson, RulesJson, rulesJson } from '../content/content_wire.js';
import { defaultRulesText } from '../content/default_rules.js';
import { TextName } from '../content/texts_repo.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';

const NEWS_SHOWN = 50;

/** The operator's news and rules, read from the database on every request: the command line changes them live. */
export function contentRoutes(app: ApiApp, { settings, news, texts }: Services): void {
  // Built once at registration and shared by later requests, since the settings it comes from are
  // those handed in here.
  const defaultRules = defaultRulesText(settings);

  app.get(
    '/news',
    {
      schema: {
        operationId: 'listNews',
        summary: "The operator's latest news, newest first.",
        querystring: NoQuery,
        response: { 200: NewsJson },
      },
    },
    async () => newsJson(await news.latest(NEWS_SHOWN)),
  );

  // The default replaces a null or undefined result alone, so a stored text is served even if it
  // is empty.
  app.get(
    '/rules',
    {
      schema: {
        operationId: 'getRules',
        summary: "The game's rules, in sections.",
        querystring: NoQuery,
        response: { 200: RulesJson },
      },
    },
    async () => rulesJson((await texts.get(TextName.rules)) ?? defaultRules),
  );
}
