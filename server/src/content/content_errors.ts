import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';

export const ContentErrors = {
  feedbackLength: (min: number, max: number) =>
    new AppError(400, ErrorCode.validation, Texts.feedbackLength(min, max)),
  feedbackCharacters: () => new AppError(400, ErrorCode.validation, Texts.feedbackCharacters),
  tooMuchFeedback: () => new AppError(429, ErrorCode.rateLimited, Texts.tooMuchFeedback),
  tooManyVotes: () => new AppError(429, ErrorCode.rateLimited, Texts.tooManyVotes),
  proposalNotFound: () => new AppError(404, ErrorCode.proposalNotFound, Texts.proposalNotFound),
  votingEnded: () => new AppError(409, ErrorCode.votingEnded, Texts.votingEnded),
};
