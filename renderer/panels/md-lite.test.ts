import { describe, expect, it } from 'vitest';
import { mdLite } from './md-lite';

const html = (md: string): string => {
  const div = document.createElement('div');
  div.append(mdLite(md));
  return div.innerHTML;
};

describe('mdLite', () => {
  it.each([
    ['**bold** and `code`', '<p><strong>bold</strong> and <code>code</code></p>'],
    ['one\ntwo\n\nthree', '<p>one two</p><p>three</p>'],
    ['intro\n* item\n- next\n• third', '<p>intro</p><ul><li>item</li><li>next</li><li>third</li></ul>'],
    ['- a\nafter', '<ul><li>a</li></ul><p>after</p>'],
    ['# Title here\nbody', '<p><strong>Title here</strong></p><p>body</p>'],
    ['###### six\n####### seven', '<p><strong>six</strong></p><p>####### seven</p>'],
    ['#nospace', '<p>#nospace</p>'],
    ['a < b > c & d', '<p>a &lt; b &gt; c &amp; d</p>'],
    ['`a **b** c`', '<p><code>a <strong>b</strong> c</code></p>'],
    ['**open and `x`', '<p>**open and <code>x</code></p>'],
    ['-nobullet', '<p>-nobullet</p>'],
    ['  spaced line  \r\n\r\nnext', '<p>spaced line</p><p>next</p>'],
    ['``', '<p>``</p>'],
  ])('%j', (md, want) => expect(html(md)).toBe(want));

  it('keeps a hostile corpus literal, with only the four kinds of element', () => {
    const corpus = [
      '<script>alert(1)</script>',
      '<img src=x onerror="alert(1)">',
      '[click](javascript:alert(1)) javascript:alert(1)',
      '**unbalanced *markers* `and ticks',
      '*'.repeat(4000),
      '<a href="https://x">link</a> &lt;b&gt;',
      '- <b>item</b>\n# <i>heading</i>',
    ].join('\n\n');
    const div = document.createElement('div');
    div.append(mdLite(corpus));
    const tags = new Set([...div.querySelectorAll('*')].map((n) => n.tagName.toLowerCase()));
    for (const t of tags) expect(['p', 'ul', 'li', 'strong', 'code']).toContain(t);
    expect(div.textContent).toContain('<script>alert(1)</script>');
    expect(div.textContent).toContain('onerror="alert(1)"');
    expect(div.querySelector('[onerror], [href], script, img, a')).toBeNull();
  });
});
