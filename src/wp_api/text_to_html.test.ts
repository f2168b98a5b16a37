/*
 * Pins the exact HTML that `textToHtml` makes from a plain-text body and a dateline, and the
 * escaping done by `esc`. The tables compare whole strings, so a changed line feed or space counts
 * as a failure.
 */
import { describe, expect, it } from 'vitest';
import { esc, textToHtml } from './text_to_html';

const P = '<p style="text-align: justify;">';

describe('textToHtml', () => {
  it('renders the worked example', () => {
    // Joined with CRLF while the expected text uses plain line feeds, and the third line holds
    // only spaces, so one input covers line-ending conversion, a paragraph break and a line break.
    const body = ['Line one', 'line two', '  ', 'A & B < C'].join('\r\n');
    expect(textToHtml(body, ' Khartoum ')).toBe(
      [
        '<p><strong>Khartoum:</strong></p>',
        '',
        `${P}Line one<br>`,
        'line two</p>',
        '',
        `${P}A &amp; B &lt; C</p>`,
      ].join('\n'),
    );
  });

  it.each([
    ['empty body and dateline', '', '', ''],
    ['blank lines only, with a dateline', '\n\n  \n\t\n', 'الخرطوم', '<p><strong>الخرطوم:</strong></p>'],
    ['a dateline already ending in ":"', 'x', 'Cairo:', `<p><strong>Cairo:</strong></p>\n\n${P}x</p>`],
    ['a dateline of spaces only', 'x', '   ', `${P}x</p>`],
    ['an Arabic comma is not a colon', '', 'غزة،', '<p><strong>غزة،:</strong></p>'],
    ['the dateline is escaped too', '', 'A<B', '<p><strong>A&lt;B:</strong></p>'],
    ['three or more line feeds make one break', 'a\n\n\n\nb', '', `${P}a</p>\n\n${P}b</p>`],
    ['a line of spaces and tabs is a break', 'a\n \t \nb', '', `${P}a</p>\n\n${P}b</p>`],
    ['a single line feed keeps the inner line\'s leading spaces', 'a\n  b', '', `${P}a<br>\n  b</p>`],
    ['blocks are trimmed', '  a  \n\n\tb\t', '', `${P}a</p>\n\n${P}b</p>`],
    ['typed tags and entities show as text', '<b>x</b> &amp;', '', `${P}&lt;b&gt;x&lt;/b&gt; &amp;amp;</p>`],
    ['a lone carriage return is no break', 'a\rb\r\rc', '', `${P}a\rb\r\rc</p>`],
    ['CRLF blank lines separate paragraphs', 'a\r\n\r\nb', '', `${P}a</p>\n\n${P}b</p>`],
    ['quotation marks stay', 'قال "نعم" و\'لا\'', '', `${P}قال "نعم" و'لا'</p>`],
  ])('%s', (_name, body, dateline, expected) => {
    expect(textToHtml(body, dateline)).toBe(expected);
  });
});

describe('esc', () => {
  it('escapes the ampersand first and leaves quotes alone', () => {
    // The order shows in the first characters: a typed `&lt;` must become `&amp;lt;`. Escaping the
    // ampersand last would also turn the `&lt;` made from `<` into `&amp;lt;`.
    expect(esc('&lt; <a href="x">\'&\'</a>')).toBe('&amp;lt; &lt;a href="x"&gt;\'&amp;\'&lt;/a&gt;');
  });
});
