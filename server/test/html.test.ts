import { describe, expect, it } from 'vitest';
import { html, joinHtml, raw } from '../src/console/html';

describe('the html template', () => {
  const hostile = `<script>alert("x")</script>&'`;
  const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;';

  it.each([
    ['a text', hostile, escaped],
    ['a number', 30.125, '30.125'],
    ['null, undefined and false', [null, undefined, false] as const, ''],
    ['a list of texts', [hostile, hostile], escaped + escaped],
    ['a fragment made with the tag', html`<b>${hostile}</b>`, `<b>${escaped}</b>`],
    ['text passed through raw', raw('<b>ya es HTML</b>'), '<b>ya es HTML</b>'],
  ])('puts %s into the page escaped unless it is already HTML', (_case, value, expected) => {
    expect(html`<p title="${value}">${value}</p>`.text).toBe(
      `<p title="${expected}">${expected}</p>`,
    );
  });

  it('joins fragments with a separator and escapes the texts among them', () => {
    expect(joinHtml([html`<i>a</i>`, '<b>'], '\n').text).toBe('<i>a</i>\n&lt;b&gt;');
  });
});
