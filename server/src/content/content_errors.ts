import { AppError, ErrorCode } from '../errors.js';
import { ContentTexts } from './content_texts.js';

export const ContentErrors = {
  feedbackLength: (min: number, max: number) =>
    new AppError(400, ErrorCode.validation, ContentTexts.feedbackLength(min, max)),
  tooMuchFeedback: () => new AppError(429, ErrorCode.rateLimited, ContentTexts.tooMuchFeedback),
  proposalNotFound: () => new AppError(404, 'PROPOSAL_NOT_FOUND', ContentTexts.proposalNotFound),
  votingEnded: () => new AppError(409, 'VOTING_ENDED', ContentTexts.votingEnded),
};
