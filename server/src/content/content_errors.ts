import { AppError, ErrorCode, RateLimited } from '../errors.js';
import { Texts } from '../texts.js';

export const ContentErrors = {
  feedbackLength: (min: number, max: number) =>
    new AppError(400, ErrorCode.validation, Texts.feedbackLength(min, max)),
  tooMuchFeedback: () => new RateLimited('feedback_per_player', Texts.tooMuchFeedback),
  proposalNotFound: () => new AppError(404, ErrorCode.proposalNotFound, Texts.proposalNotFound),
  votingEnded: () => new AppError(409, ErrorCode.votingEnded, Texts.votingEnded),
};
