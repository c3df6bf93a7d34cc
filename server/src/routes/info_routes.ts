/*
 * Answers three GETs that take no parameters: the game's parameters, the privacy policy and the
 * operator's notice. The parameters are computed once at registration and the same object answers
 * each request, while the other two are asked of the content service every time.
 */
import { type TSchema, Type } from '@sinclair/typebox';
import { GameConfigJson, gameConfigJson } from '../game_config.js';
import type { Services } from '../services.js';
import { Nullable } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';

const PrivacyJson = Type.Object({ text: Type.String() });
const NoticeJson = Type.Object({ message: Nullable(Type.String()), version: Nullable(Type.String()) });
/**
 * The type parameter keeps each reply's exact schema type, which a plain TSchema argument would
 * widen and lose for the handler's typing.
 */
const answering = <T extends TSchema>(operationId: string, summary: string, schema: T) => ({
  schema: { operationId, summary, querystring: NoQuery, response: { 200: schema } },
});

/** Served without a token: the login screen needs them before sign-in. */
export function infoRoutes(app: ApiApp, { settings, content }: Services): void {
  const config = gameConfigJson(settings);
  app.get('/config', answering('getConfig', "The game's parameters.", GameConfigJson), async () => config);
  app.get(
    '/legal/privacy.json',
    answering('getPrivacyPolicy', 'The privacy policy, as text.', PrivacyJson),
    async () => ({ text: await content.privacyText() }),
  );
  app.get('/notice', answering('getNotice', "The operator's login notice, if any.", NoticeJson), () =>
    content.notice(),
  );
}
