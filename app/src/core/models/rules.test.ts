/*
 * Checks how GameRules splits one text into titled sections and paragraphs. The table feeds whole
 * texts through the sections getter and compares plain titles and lines; the remaining tests cover
 * frozen results and absent text.
 */
import { describe, expect, test } from 'vitest';
import { GameRules } from './rules';

const sectionsOf = (text: string) =>
  new GameRules({ text }).sections.map(({ title, paragraphs }) => ({ title, paragraphs: [...paragraphs] }));

describe('GameRules.sections', () => {
  // Each line is trimmed before it is tested for a heading. So '#   ' shrinks to '#' and stays a
  // paragraph, while '   #    Сезоны   ' becomes '#    Сезоны', loses its first two characters and
  // is trimmed again to 'Сезоны'. The same trimming removes the carriage return left by splitting
  // on line feeds alone.
  test.each([
    {
      name: 'each non-blank line is its own paragraph; blank lines only separate',
      text: '# Торговля\nЗаявки исполняются.\n\nКомиссия 0.1%.',
      sections: [{ title: 'Торговля', paragraphs: ['Заявки исполняются.', 'Комиссия 0.1%.'] }],
    },
    {
      name: 'text before the first heading is an untitled section; bare headings are sections',
      text: 'Вступление\n# Первый\n# Второй',
      sections: [
        { title: '', paragraphs: ['Вступление'] },
        { title: 'Первый', paragraphs: [] },
        { title: 'Второй', paragraphs: [] },
      ],
    },
    {
      name: 'blank lines before the first heading make no untitled section',
      text: '\n  \n# Итоги\nКонец',
      sections: [{ title: 'Итоги', paragraphs: ['Конец'] }],
    },
    {
      name: 'spaces before "#" and around the title do not matter',
      text: '   #    Сезоны   \n  строка  ',
      sections: [{ title: 'Сезоны', paragraphs: ['строка'] }],
    },
    {
      name: 'only "#" and one space opens a heading; other "#" lines stay paragraphs',
      text: '#Слитно\n## Двойной\n#\n#   \n#\tтаб',
      sections: [{ title: '', paragraphs: ['#Слитно', '## Двойной', '#', '#', '#\tтаб'] }],
    },
    {
      name: 'line ends with a carriage return read like plain line feeds',
      text: '# Правила\r\nОдин\r\n\r\nДва\r\n',
      sections: [{ title: 'Правила', paragraphs: ['Один', 'Два'] }],
    },
    {
      name: 'white space beyond ASCII is trimmed too, NEL and no-break space included',
      text: '\u00a0# Раздел\u0085\n\u3000текст\u2029\u00a0',
      sections: [{ title: 'Раздел', paragraphs: ['текст'] }],
    },
    { name: 'an empty text gives no sections', text: '', sections: [] },
    { name: 'a blank text gives no sections', text: ' \n\t\r\n\u00a0\n', sections: [] },
  ])('$name', ({ text, sections }) => {
    expect(sectionsOf(text)).toEqual(sections);
  });

  test('the lists it gives cannot be changed', () => {
    const sections = new GameRules({ text: '# A\nb' }).sections;
    // Freezing is shallow, so the outer list and the paragraph list inside a section are checked
    // separately.
    expect(Object.isFrozen(sections)).toBe(true);
    expect(Object.isFrozen(sections[0]!.paragraphs)).toBe(true);
  });

  test('reads a missing or null text as empty', () => {
    // Both an absent key and an explicit null end as the empty string, and the extra version is
    // ignored.
    expect(GameRules.fromJson({}).text).toBe('');
    expect(GameRules.fromJson({ text: null, version: 3 }).text).toBe('');
  });
});
