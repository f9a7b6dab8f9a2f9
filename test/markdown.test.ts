// The shared escape and Markdown pipeline under the window's and the documents' rules.
// The window's view of a text is its blocks: code as captured, everything else as markup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeHtml } from '../app/common/html.js';
import { blockHtml, DOCUMENT_MARKDOWN, markdownHtml, tokenize, WINDOW_MARKDOWN, type MarkdownRules } from '../app/common/markdown.js';

const escapeCases: Array<[unknown, string]> = [
  [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
  [null, ''],
  [undefined, ''],
  [42, '42'],
];
for (const [given, want] of escapeCases) {
  test(`escapeHtml(${JSON.stringify(given) ?? 'undefined'})`, () => assert.equal(escapeHtml(given), want));
}

type View = Array<{ code: string } | { html: string }>;
function view(src: string, rules: Readonly<MarkdownRules> = WINDOW_MARKDOWN): View {
  return tokenize(src, rules).map((b) => (b.type === 'code' ? { code: b.code } : { html: blockHtml(b, rules) }));
}
const link = (url: string) => `<a href="${url}" class="md-link" rel="noopener noreferrer">${url}</a>`;

const windowCases: Array<[string, string, View]> = [
  ['text keeps its line breaks and runs of spaces', 'a  b\n\n c', [{ html: 'a  b\n\n c' }]],
  ['nothing at all', '', []],
  ['markup in the input stays text', `<b>x</b> <img src=x onerror="y"> & 'q'`, [{ html: '&lt;b&gt;x&lt;/b&gt; &lt;img src=x onerror=&quot;y&quot;&gt; &amp; &#39;q&#39;' }]],
  ['labelled links are text; a heading and a list around it are blocks', '# A\n- b\n[x](https://a.example)', [{ html: '<h2>A</h2>' }, { html: '<ul>\n<li>b</li>\n</ul>' }, { html: `[x](${link('https://a.example')})` }]],
  [
    'headings of one to six marks carry inline marks; seven marks are text',
    '###### six **b**\n####### seven',
    [{ html: '<h6>six <strong>b</strong></h6>' }, { html: '####### seven' }],
  ],
  [
    'lines around a list stay as written; blank lines next to it go',
    'Intro:\n\n- a\n* b\n\n3. c\n4) d\n\nafter\n\nend',
    [{ html: 'Intro:' }, { html: '<ul>\n<li>a</li>\n<li>b</li>\n</ul>' }, { html: '<ol start="3">\n<li>c</li>\n<li>d</li>\n</ol>' }, { html: 'after\n\nend' }],
  ],
  ['italics with * and _, not inside words, code or addresses', '*a* _b_ snake_case_x 2 * 3 * 4 `_c_` https://x.example/_d_', [{ html: `<em>a</em> <em>b</em> snake_case_x 2 * 3 * 4 <code>_c_</code> ${link('https://x.example/_d_')}` }]],
  ['a quote keeps its line breaks; a rule', '> one **b**\n> two\n\n---\nnext', [{ html: '<blockquote>one <strong>b</strong>\ntwo</blockquote>' }, { html: '<hr>' }, { html: 'next' }]],
  [
    'a simple table: header, separator, rows padded to the header',
    '| A | B |\n|---|:-:|\n| `1` | x |\n| 2 |\nafter',
    [{ html: '<table>\n<thead><tr><th>A</th><th>B</th></tr></thead>\n<tbody>\n<tr><td><code>1</code></td><td>x</td></tr>\n<tr><td>2</td><td></td></tr>\n</tbody>\n</table>' }, { html: 'after' }],
  ],
  ['rows without a separator are text', '| A | B |\n| 1 | 2 |', [{ html: '| A | B |\n| 1 | 2 |' }]],
  ['bold, inline code, and a link that ends before ")"', 'see **b** `c` (https://x.example/p)', [{ html: `see <strong>b</strong> <code>c</code> (${link('https://x.example/p')})` }]],
  ['addresses inside inline code and bold are links', '`https://a.example` **https://b.example**', [{ html: `<code>${link('https://a.example')}</code> <strong>${link('https://b.example')}</strong>` }]],
  ['a quote or a tag after an address stays inside it as text', 'https://x.example/"<b>', [{ html: link('https://x.example/&quot;&lt;b&gt;') }]],
  [
    'a fenced block is code as captured; the line break after it is dropped',
    'before\n```js\nlet a = "<b>";\n```\nafter',
    [{ html: 'before\n' }, { code: 'let a = "<b>";\n' }, { html: 'after' }],
  ],
  ['a fence may stand inside a line', 'run ```\nls\n``` now', [{ html: 'run ' }, { code: 'ls\n' }, { html: ' now' }]],
  ['a blank line after a block still shows', '```\nx```\n\nnext', [{ code: 'x' }, { html: '\nnext' }]],
  ['an opening fence without a closing one is text', '```js\nx = 1', [{ html: '```js\nx = 1' }]],
];
for (const [name, src, want] of windowCases) {
  test(`window Markdown: ${name}`, () => assert.deepEqual(view(src), want));
}

const ruleCases: Array<[string, Readonly<MarkdownRules>, string, string]> = [
  ['documents without headings and lists read those lines as a paragraph', { ...DOCUMENT_MARKDOWN, headings: false, lists: false }, '# A\n- b', '<p># A - b</p>'],
  ['documents with links at the start of words only', DOCUMENT_MARKDOWN, 'x:https://a.example (https://b.example)', '<p>x:https://a.example (<a href="https://b.example">https://b.example</a>)</p>'],
  ['the window with every inline mark off is escaped text', { ...WINDOW_MARKDOWN, inlineCode: false, bold: false, bareLinks: 'off' }, '`a` **b** https://c.example <i>', '`a` **b** https://c.example &lt;i&gt;'],
  ['the window with the document constructs on', { ...DOCUMENT_MARKDOWN, linkAttributes: WINDOW_MARKDOWN.linkAttributes }, '## T\n1. [a](https://a.example)', `<h3>T</h3>\n<ol>\n<li><a href="https://a.example" class="md-link" rel="noopener noreferrer">a</a></li>\n</ol>`],
];
for (const [name, rules, src, want] of ruleCases) {
  test(`Markdown rules: ${name}`, () => assert.equal(markdownHtml(src, rules), want));
}

// Whatever the input, the output holds only the pipeline's own elements and attributes, and
// every link goes to a web address.
const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '[x](javascript:alert(1)) javascript:alert(1)',
  '[a](https://x.example/"onmouseover="y)',
  `https://x.example/"onmouseover="y https://x.example/'onmouseover='y`,
  '[see https://a.example](https://b.example/(https://c.example)',
  '**<b>** `<i>` **`https://a.example/"x`**',
  '```\n</code></pre><script>x</script>\n```',
  '# <h1>t</h1>\n- <li>x\n1) </ol><ol start=9>',
  '7. <x>\n> <blockquote onclick=y>\n---\n| <td> | *<em>* |\n|---|---|\n| _<i>_ | x |',
  '###### <h6 onclick=z>\n*a<b>* _c"d_',
  '&lt;b&gt; &#60;script&#62; &amp;',
];
const ELEMENTS: Record<string, Set<string>> = {
  window: new Set(['code', 'strong', 'em', 'a', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td']),
  document: new Set(['p', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'pre', 'code', 'strong', 'a']),
};
for (const [name, rules] of [['window', WINDOW_MARKDOWN], ['document', DOCUMENT_MARKDOWN]] as const) {
  test(`${name} Markdown: markup in the input never becomes markup`, () => {
    for (const src of HOSTILE) {
      const html = tokenize(src, rules)
        .filter((b) => b.type !== 'code' || rules.blocks === 'lines')
        .map((b) => blockHtml(b, rules))
        .join('\n');
      for (const [, tag, attrs] of html.matchAll(/<\/?([^\s>/]+)([^>]*)>/g)) {
        assert.ok(ELEMENTS[name].has(tag), `<${tag}> from ${JSON.stringify(src)}: ${html}`);
        const rest = attrs.replace(/\s(href|class|rel|start)="[^"]*"/g, (whole, attr: string) => {
          if (attr === 'href') assert.match(whole, /^ href="https?:\/\//, `${src}: ${html}`);
          if (attr === 'start') assert.match(whole, /^ start="\d+"$/, `${src}: ${html}`);
          return '';
        });
        assert.equal(rest.trim(), '', `attributes ${JSON.stringify(attrs)} from ${JSON.stringify(src)}`);
      }
      assert.equal(html.includes('<script'), false);
    }
  });
}
