import { test } from 'node:test';
import assert from 'node:assert/strict';
import { autoBaseName, cleanDocument, documentHtml, documentHtmlMarkdown, markdownTitle, pdfRequest, renderMarkdown, suggestedName } from '../../app/documents/pdf.js';

const requestCases: Array<[string, unknown]> = [
  ['make a PDF titled Notes: hello world', { kind: 'pdf', title: 'Notes', content: 'hello world' }],
  ['export a PDF\nAgenda\nItem one', { kind: 'pdf', title: 'Agenda', content: 'Item one' }],
  ['Please CREATE me an pdf Called   Plan B\n\n body text \n', { kind: 'pdf', title: 'Plan B', content: 'body text' }],
  ['make a PDF titled Foo', { kind: 'pdf', title: 'Foo', content: '' }],
  ['make a pdf: just this', { kind: 'pdf', title: 'Untitled document', content: 'just this' }],
  ['make a pdf', { kind: 'pdf-compose', request: 'make a pdf' }],
  ['make a pdf about solar panels', { kind: 'pdf-compose', request: 'make a pdf about solar panels' }],
  ['make a PDF for my team: rollout notes', { kind: 'pdf-compose', request: 'make a PDF for my team: rollout notes' }],
  ['generate a pdf Reporting: x', { kind: 'pdf', title: 'Reporting', content: 'x' }],
  ['  make a pdf', null],
  ['make a pdfs of this', null],
  ['please make a table', null],
];
for (const [text, want] of requestCases) {
  test(`pdfRequest(${JSON.stringify(text)})`, () => assert.deepEqual(pdfRequest(text), want));
}

const cleanCases: Array<[string, unknown, string | { title: string; content: string }]> = [
  ['missing', null, 'Enter a title and document text.'],
  ['content not text', { title: 'a', content: 5 }, 'Enter a title and document text.'],
  ['blank title', { title: '  ', content: 'x' }, 'Enter a title and document text before exporting.'],
  ['title of 161', { title: 't'.repeat(161), content: 'x' }, 'Keep the title under 160 characters and document text under 100,000 characters.'],
  ['content of 100 001', { title: 't', content: 'c'.repeat(100_001) }, 'Keep the title under 160 characters and document text under 100,000 characters.'],
  ['exactly at the limits', { title: ` ${'t'.repeat(160)} `, content: 'c'.repeat(100_000) }, { title: 't'.repeat(160), content: 'c'.repeat(100_000) }],
];
for (const [name, doc, want] of cleanCases) {
  test(`cleanDocument: ${name}`, () => {
    if (typeof want === 'string') assert.throws(() => cleanDocument(doc), { message: want });
    else assert.deepEqual(cleanDocument(doc), want);
  });
}

const mdCases: Array<[string, string, string]> = [
  ['headings one level below the mark count; four marks are text', '# A\n## B\n### C\n#### D', '<h2>A</h2>\n<h3>B</h3>\n<h4>C</h4>\n<p>#### D</p>'],
  ['a blank line keeps one list', '- one\n\n* two\n• three', '<ul>\n<li>one</li>\n<li>two</li>\n<li>three</li>\n</ul>'],
  ['numbered lists count from 1', '3. c\n4) d', '<ol>\n<li>c</li>\n<li>d</li>\n</ol>'],
  ['a switch of list kind closes the list', '- a\n1. b', '<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>'],
  ['paragraph lines join with spaces; text closes a list', '- a\nline one  \n  line two\n\nnext', '<ul>\n<li>a</li>\n</ul>\n<p>line one line two</p>\n<p>next</p>'],
  ['code fences keep lines untouched and render nothing inside', '```ts\n  **x** <b>\n```\nafter', '<pre><code>  **x** &lt;b&gt;</code></pre>\n<p>after</p>'],
  ['an unterminated fence prints the rest as code', 'a\n```\n# b\n- c', '<p>a</p>\n<pre><code># b\n- c</code></pre>'],
  ['inline code, bold, links and bare addresses', 'Use `x` and **bold** [site](https://a.example/p?q=1&r=2) or (https://b.example).', '<p>Use <code>x</code> and <strong>bold</strong> <a href="https://a.example/p?q=1&amp;r=2">site</a> or (<a href="https://b.example">https://b.example</a>).</p>'],
  ['bold inside a code span', '`**x**`', '<p><code><strong>x</strong></code></p>'],
  ['no link for other schemes', '[x](javascript:alert(1)) javascript:alert(1)', '<p>[x](javascript:alert(1)) javascript:alert(1)</p>'],
  ['markup is escaped', '<img src=x onerror="alert(1)"> & \'q\'', '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;q&#39;</p>'],
  ['a quote cannot leave the link target', '[a](https://x.example/"onmouseover="y)', '<p><a href="https://x.example/&quot;onmouseover=&quot;y">a</a></p>'],
  // A bare address never lands inside a link's attribute or label.
  ['an address holding "(http" stays one link target', '[a](https://x.example/(https://onmouseover=y)', '<p><a href="https://x.example/(https://onmouseover=y">a</a></p>'],
  ['an address inside a link label is not linked again', '[see https://a.example](https://b.example) and https://c.example', '<p><a href="https://b.example">see https://a.example</a> and <a href="https://c.example">https://c.example</a></p>'],
  ['bare addresses inside code and bold spans', '`see https://a.example` **at https://b.example**', '<p><code>see <a href="https://a.example">https://a.example</a></code> <strong>at <a href="https://b.example">https://b.example</a></strong></p>'],
  ['carriage returns are dropped', 'a\r\n\r\nb', '<p>a</p>\n<p>b</p>'],
];
for (const [name, md, html] of mdCases) {
  test(`renderMarkdown: ${name}`, () => assert.equal(renderMarkdown(md), html));
}

const DATE = Date.UTC(2026, 8, 8, 23, 59);

test('the plain page: policy, escaped title, one paragraph per blank-line break', () => {
  const html = documentHtml({ title: '<script>alert(1)</script>', content: 'one\nstill one\n\n\n  \ntwo <b>' });
  assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">/);
  assert.match(html, /<title>&lt;script&gt;alert\(1\)&lt;\/script&gt;<\/title>/);
  assert.match(html, /<h1>&lt;script&gt;/);
  assert.equal(html.includes('<script'), false);
  assert.match(html, /<p>one\nstill one<\/p>\n<p>two &lt;b&gt;<\/p>/);
  assert.match(html, /TARNWELL CHAT · DOCUMENT<\/div>/);
  assert.match(html, /<footer>Created locally with Tarnwell Chat<\/footer>/);
  assert.throws(() => documentHtml({ title: '', content: 'x' }), { message: 'Enter a title and document text before exporting.' });
});

test('the Markdown page: date, sources numbered as cited, foreign sources escaped', () => {
  const html = documentHtmlMarkdown(
    {
      title: '  ',
      markdown: 'Body [1]',
      sources: [
        { n: 1, title: '"><script>alert(1)</script>', url: 'https://a.example/?x="y"' },
        { n: 2, title: 'no address' },
        { n: 3, url: 'https://c.example/' },
        { n: 4, title: 'odd', url: 'javascript:alert(1)' },
      ],
    },
    DATE,
  );
  assert.match(html, /<title>Document<\/title>/);
  assert.match(html, /TARNWELL CHAT · DOCUMENT · 2026-09-08</);
  assert.equal(html.includes('<script'), false);
  assert.match(html, /<li value="1"><a href="https:\/\/a.example\/\?x=&quot;y&quot;">&quot;&gt;&lt;script&gt;/);
  assert.equal(html.includes('no address'), false);
  assert.match(html, /<li value="3"><a href="https:\/\/c.example\/">https:\/\/c.example\/<\/a><br><span class="source-url">https:\/\/c.example\/<\/span><\/li>/);
  assert.match(html, /<li value="4"><span>odd<\/span>/);
  assert.equal(html.includes('href="javascript'), false);
  assert.match(html, /<footer>Created locally with Tarnwell Chat\. Sources were read by your station; claims are the model&#39;s summary of them — verify before relying on them\.<\/footer>/);
  const none = documentHtmlMarkdown({ title: 'T', markdown: 'x', sources: [{ n: 1, title: 'no url' }] }, DATE);
  assert.equal(none.includes('Sources</h2>'), false);
  assert.equal(documentHtmlMarkdown({ title: 'x'.repeat(200), markdown: '' }, DATE).includes(`<h1>${'x'.repeat(160)}</h1>`), true);
});

// Letters outside the Basic Multilingual Plane take two code units; a cut never splits one.
const WIDE = '\u{1D49C}'; // a mathematical script capital A, a letter
const nameCases: Array<[string, string, string]> = [
  ['suggested name', suggestedName('a' + WIDE.repeat(60)), 'a' + WIDE.repeat(49)],
  ['automatic base name', autoBaseName('Q3  report: ' + 'ab '.repeat(40)), 'Q3-report-' + 'ab-'.repeat(23) + 'a'],
  ['automatic base name with wide letters', autoBaseName('a' + WIDE.repeat(50)), 'a' + WIDE.repeat(39)],
  ['markdown title', markdownTitle('x' + WIDE.repeat(100)), 'x' + WIDE.repeat(79)],
  ['punctuation only', autoBaseName('?!… ***'), 'document'],
];
for (const [name, got, want] of nameCases) {
  test(`names are cut whole: ${name}`, () => assert.equal(got, want));
}
