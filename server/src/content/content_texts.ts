// Player-facing texts of news, rules, feedback and proposals.
export const ContentTexts = {
  // With the feedback limits 3 and 2000 this reads "от 3 до 2000 символов"; the fixed word form
  // would not suit a maximum such as 2001.
  feedbackLength: (min: number, max: number) => `Сообщение должно содержать от ${min} до ${max} символов.`,
  tooMuchFeedback: 'Слишком много обращений. Попробуйте позже.',
  proposalNotFound: 'Предложение не найдено.',
  votingEnded: 'Голосование по этому предложению завершено, голос уже не принимается.',
  operatorAuthor: 'Администрация',
  newsTitle: 'Новости',
} as const;
