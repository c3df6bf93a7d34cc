import type { SqlStore } from '../store/sql_store.js';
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

export function contentRepos(sql: SqlStore): ContentRepos {
  return {
    news: new NewsRepo(sql),
    texts: new TextsRepo(sql),
    feedback: new FeedbackRepo(sql),
    proposals: new ProposalsRepo(sql),
  };
}
