/*
 * Checks which news entries come out of a server response in either form, a list or a single
 * top-level message. Each case goes from JSON text through `AppNews.fromJson` to the `entries`
 * getter, where the choice between the forms is made.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { AppNews } from './news';

const json = (text: string) => decodeJson(text) as JsonObject;
/**
 * Flattens each entry to plain values, with the date as ISO text or null, so the cases can be
 * written as literals.
 */
const entries = (text: string) =>
  AppNews.fromJson(json(text)).entries.map(({ title, text, publishedAt }) => ({
    title,
    text,
    publishedAt: publishedAt?.toISOString() ?? null,
  }));

describe('AppNews entries', () => {
  // A list with entries wins over the top-level message. An "items" of "x" counts as no items, so
  // "Старт" is shown instead.
  it.each([
    {
      when: 'the list, skipping what is not an object, with default titles and unreadable dates as none',
      response:
        '{"items":[{"id":1,"text":"A","published_at":"вчера"},7,{"title":"B","published_at":"2024-03-05T10:00:00Z"}]}',
      shows: [
        { title: 'Новости', text: 'A', publishedAt: null },
        { title: 'B', text: '', publishedAt: '2024-03-05T10:00:00.000Z' },
      ],
    },
    {
      when: 'the top-level message when there is no list',
      response: '{"title":"Сезон","text":"Старт"}',
      shows: [{ title: 'Сезон', text: 'Старт', publishedAt: null }],
    },
    {
      when: 'the top-level message with the default title when "items" is not a list',
      response: '{"items":"x","text":"Старт"}',
      shows: [{ title: 'Новости', text: 'Старт', publishedAt: null }],
    },
    {
      when: 'nothing for an empty list and a text of spaces',
      response: '{"items":[],"text":"  "}',
      shows: [],
    },
  ])('are $when', ({ response, shows }) => {
    expect(entries(response)).toEqual(shows);
  });
});
