/*
 * Checks how linkParts splits free text into plain parts and links, without rendering anything.
 * One table holds text whose addresses must be found, another holds text that must give no link,
 * and joining the parts must return the input unchanged.
 */
import { describe, expect, test } from 'vitest';
import { linkParts } from './linked-text.tsx';

/**
 * Gives the hrefs in text order; the empty string is never reached, since only links pass the
 * filter.
 */
const links = (text: string) =>
  linkParts(text)
    .filter((part) => part.kind === 'link')
    .map((part) => (part.kind === 'link' ? part.href : ''));

describe('addresses in free text', () => {
  test.each([
    ['a plain address', 'Esta: https://tienda.example/libro', ['https://tienda.example/libro']],
    ['http too', 'http://a.example/x?y=1#z', ['http://a.example/x?y=1#z']],
    ['a sentence ending after it', 'Mira https://a.example/x.', ['https://a.example/x']],
    ['in parentheses', '(https://a.example/x)', ['https://a.example/x']],
    [
      'parentheses of its own',
      'https://es.wikipedia.org/wiki/Libro_(objeto)',
      ['https://es.wikipedia.org/wiki/Libro_(objeto)'],
    ],
    [
      'two, one per line',
      'https://a.example\nhttps://b.example/',
      ['https://a.example/', 'https://b.example/'],
    ],
    ['in capitals', 'HTTPS://A.EXAMPLE/X', ['https://a.example/X']],
  ])('%s', (_case, text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  test.each([
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['mailto', 'mailto:ana@example.org'],
    ['no scheme', 'www.example.org'],
    ['a scheme with nothing after it', 'https://'],
    ['markup', '<a href="javascript:alert(1)">libro</a>'],
  ])('%s never becomes a link', (_case, text) => {
    expect(links(text)).toEqual([]);
    expect(
      linkParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });

  test('an address inside another scheme links only to itself', () => {
    const text = 'javascript://https://a.example/%0Aalert(1)';
    expect(links(text)).toEqual(['https://a.example/%0Aalert(1)']);
    expect(linkParts(text)[0]).toEqual({ kind: 'text', text: 'javascript://' });
  });

  test('the parts joined again are the text as written', () => {
    const text = 'Un libro (https://a.example/l), calcetines y https://b.example/c!';
    expect(
      linkParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});
