/*
 * Checks that values put into an html template come out escaped once, in attributes and text
 * alike, while nested views keep their markup.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html } from './html.js';

describe('html views', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`" onmouseover='x' &`, '&quot; onmouseover=&#39;x&#39; &amp;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapes %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${expected}">${expected}</p>`);
  });

  it('keeps nested views as markup and escapes list items one by one', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // The list is joined without commas, and false leaves nothing behind.
    expect(html`<div>${inner}${['<a>', html`<br />`]}${false}</div>`.text).toBe('<div><b>&lt;i&gt;</b>&lt;a&gt;<br /></div>');
  });
});
