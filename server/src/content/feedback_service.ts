import type { Clock } from '../market/market_service.js';
import { ContentErrors } from './content_errors.js';
import type { FeedbackRepo } from './feedback_repo.js';
import { hasControlCharacters, visibleLength } from './visible_text.js';

/** The client's own limits: the most in UTF-16 code units of the trimmed text, the least in visible characters. */
export const FEEDBACK_LENGTH = { min: 3, max: 2000 } as const;
const HOUR_MS = 3_600_000;

export interface SentFeedback {
  readonly id: number;
  readonly createdAt: string;
}

export class FeedbackService {
  constructor(
    private readonly repo: FeedbackRepo,
    private readonly perHour: number,
    private readonly clock: Clock,
  ) {}

  /** Stores a player's message; refused when too short, too long, or the player sent too many this hour. */
  async send(userId: number, rawText: string): Promise<SentFeedback> {
    const text = rawText.trim();
    if (hasControlCharacters(text)) throw ContentErrors.feedbackCharacters();
    if (visibleLength(text) < FEEDBACK_LENGTH.min || text.length > FEEDBACK_LENGTH.max) {
      throw ContentErrors.feedbackLength(FEEDBACK_LENGTH.min, FEEDBACK_LENGTH.max);
    }
    const now = this.clock();
    if ((await this.repo.countSince(userId, new Date(now - HOUR_MS).toISOString())) >= this.perHour) {
      throw ContentErrors.tooMuchFeedback();
    }
    const createdAt = new Date(now).toISOString();
    return { id: await this.repo.add(userId, text, createdAt), createdAt };
  }
}
