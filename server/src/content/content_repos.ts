import type { Db } from '../store/database.js';
import { FeedbackRepo } from './feedback_repo.js';
import { NewsRepo } from './news_repo.js';
import { ProposalsRepo } from './proposals_repo.js';
import { TextsRepo } from './texts_repo.js';

/** The operator's content and the players' replies, shared by the server and the operator's command line. */
export interface ContentRepos {
  readonly news: NewsRepo;
  readonly texts: TextsRepo;
  readonly feedback: FeedbackRepo;
  readonly proposals: ProposalsRepo;
}

export function contentRepos(db: Db): ContentRepos {
  return {
    news: new NewsRepo(db),
    texts: new TextsRepo(db),
    feedback: new FeedbackRepo(db),
    proposals: new ProposalsRepo(db),
  };
}
