/*
 * Builds a new error for each refused claim: 404 for a code outside the catalog, 409 when the
 * day's state or the player's progress rules out payment.
 */
import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';

export const QuestErrors = {
  unknown: () => new AppError(404, ErrorCode.questNotFound, Texts.questUnknown),
  notCompleted: () => new AppError(409, ErrorCode.questNotCompleted, Texts.questNotCompleted),
  alreadyClaimed: () => new AppError(409, ErrorCode.questAlreadyClaimed, Texts.questAlreadyClaimed),
  dayClosed: () => new AppError(409, ErrorCode.questDayClosed, Texts.questDayClosed),
  emptyReward: () => new AppError(409, ErrorCode.questRewardEmpty, Texts.questRewardEmpty),
};
