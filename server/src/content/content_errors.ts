/*
 * Builds the errors for feedback and voting. Every entry is a function, so each throw gets a fresh
 * error, and the two throttling errors carry different limit names, which keeps refused feedback
 * apart from refused votes.
 */
import { AppError, ErrorCode, FLOOD_HOLD_MS, RateLimited } from '../errors.js';
import { Texts } from '../texts.js';

export const ContentErrors = {
  feedbackLength: (min: number, max: number) =>
    new AppError(400, ErrorCode.validation, Texts.feedbackLength(min, max)),
  feedbackCharacters: () => new AppError(400, ErrorCode.validation, Texts.feedbackCharacters),
  tooMuchFeedback: () => new RateLimited('feedback_per_player', Texts.tooMuchFeedback),
  tooManyVotes: () =>
    new RateLimited('votes_per_player', Texts.tooManyVotes, ErrorCode.rateLimited, FLOOD_HOLD_MS),
  proposalNotFound: () => new AppError(404, ErrorCode.proposalNotFound, Texts.proposalNotFound),
  votingEnded: () => new AppError(409, ErrorCode.votingEnded, Texts.votingEnded),
};
