import { AppError } from '../errors.js';

export const QuestErrors = {
  unknown: () => new AppError(404, 'QUEST_NOT_FOUND', 'Такого квеста нет.'),
  notCompleted: () =>
    new AppError(
      409,
      'QUEST_NOT_COMPLETED',
      'Квест ещё не выполнен: награду можно забрать после выполнения.',
    ),
  alreadyClaimed: () => new AppError(409, 'QUEST_ALREADY_CLAIMED', 'Награда за этот квест уже получена.'),
  dayClosed: () =>
    new AppError(409, 'QUEST_DAY_CLOSED', 'Этот день уже закрыт: награды за него начисляются автоматически.'),
  emptyReward: () =>
    new AppError(409, 'QUEST_REWARD_EMPTY', 'Пул этого квеста уже распределён: забирать пока нечего.'),
};
