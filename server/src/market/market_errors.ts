import { type Refusal, RefusalCode } from '../engine/index.js';
import { AppError } from '../errors.js';

export const MarketErrors = {
  orderNotFound: () => new AppError(404, 'ORDER_NOT_FOUND', 'Заявка не найдена.'),
  orderClosed: () => new AppError(409, 'ORDER_CLOSED', 'Заявка уже закрыта.'),
  tooManyOrders: () =>
    new AppError(429, 'RATE_LIMITED', 'Слишком много заявок. Подождите немного и попробуйте снова.'),
  badLimit: (max: number) =>
    new AppError(400, 'VALIDATION', `Параметр limit должен быть целым числом от 1 до ${max}.`),
  badDepth: (max: number) =>
    new AppError(400, 'VALIDATION', `Параметр depth должен быть целым числом от 1 до ${max}.`),
  priceRequired: () => new AppError(400, 'VALIDATION', 'Для лимитной заявки нужна цена.'),
  priceWithMarket: () => new AppError(400, 'VALIDATION', 'У рыночной заявки не бывает цены.'),
};

/** An engine refusal as the player's answer; the engine's message is shown unchanged. */
export function refusalError(refusal: Refusal): AppError {
  if (refusal.code === RefusalCode.orderNotFound) return MarketErrors.orderNotFound();
  return new AppError(400, refusal.code, refusal.message);
}
