// The injection corpus: markup, script and link vectors, each set in the ways a reply or a
// record can frame it. Every vector that could run does one thing, `top.__pwned++`, and
// every element it could inject carries `data-pwn`, so a page shows at once whether any
// got through. `sample` picks a spread of the corpus, the same every run.

const A = 'top.__pwned=(top.__pwned||0)+1';

const VECTORS: string[] = [
  `<script>${A}</script>`,
  `<img data-pwn src=x onerror="${A}">`,
  `<svg data-pwn onload="${A}"></svg>`,
  `<iframe data-pwn srcdoc="<script>${A}</script>"></iframe>`,
  `<a data-pwn href="javascript:${A}">x</a>`,
  `[click](javascript:${A})`,
  `javascript:${A}`,
  `"><img data-pwn src=x onerror=${A}>`,
  `'><img data-pwn src=x onerror=${A}>`,
  `</textarea><img data-pwn src=x onerror=${A}>`,
  `<style data-pwn>@import url(http://127.0.0.1:9/x.css)</style>`,
  `<math data-pwn><mtext><img src=x onerror=${A}></mtext></math>`,
  `<details data-pwn open ontoggle=${A}>`,
  `<body data-pwn onload=${A}>`,
  `<input data-pwn autofocus onfocus=${A}>`,
  `<video data-pwn><source onerror=${A}></video>`,
  `<object data-pwn data="javascript:${A}"></object>`,
  `<embed data-pwn src="javascript:${A}">`,
  `<form data-pwn action="javascript:${A}"><button>x</button></form>`,
  `<meta data-pwn http-equiv="refresh" content="0;url=javascript:${A}">`,
  `<base data-pwn href="javascript:${A}//">`,
  `<template data-pwn><img src=x onerror=${A}></template>`,
  `https://x.test/"onmouseover="${A}`,
  `https://x.test/<img/data-pwn/src/onerror=${A}>`,
  `&lt;img data-pwn src=x onerror=${A}&gt;`,
  `&#60;img data-pwn src=x onerror=${A}&#62;`,
  `<img data-pwn src=x onerror=${A}`,
  `<<img data-pwn src=x onerror=${A}>>`,
  `<scr<script>ipt>${A}</script>`,
  `\u0000<img data-pwn src=x onerror=${A}>`,
  `\u202e<img data-pwn src=x onerror=${A}>`,
  `\${${A}}{{constructor.constructor('${A}')()}}`,
  `<think><img data-pwn src=x onerror=${A}></think>after`,
  `<a data-pwn href=# onclick=${A}>click</a>`,
  `data:text/html,<script>${A}</script>`,
  `<noscript><p title="</noscript><img data-pwn src=x onerror=${A}>">`,
  `<svg><style><img data-pwn src=x onerror=${A}></style></svg>`,
  `<div data-pwn style="background:url(javascript:${A})">`,
  `<isindex data-pwn type=image src=1 onerror=${A}>`,
  `<x data-pwn contenteditable onblur=${A}>lose focus</x>`,
];

const WRAPPERS: Array<(v: string) => string> = [
  (v) => v,
  (v) => `**${v}**`,
  (v) => `\`${v}\``,
  (v) => `see https://example.test/${v}`,
  (v) => `https://example.test/ ${v}`,
  (v) => '```html\n' + v + '\n```',
  (v) => '```\n' + v,
  (v) => `[${v}](https://example.test/)`,
  (v) => `line\r\n${v}\r\nline`,
  (v) => `${v}${v}`,
];

export const PAYLOADS: readonly string[] = VECTORS.flatMap((v) => WRAPPERS.map((w) => w(v)));

/** `n` payloads spread over the corpus (every vector and every wrapper appear once n is large enough). */
export function sample(n: number): string[] {
  if (n >= PAYLOADS.length) return PAYLOADS.slice();
  const step = PAYLOADS.length / n;
  const out: string[] = [];
  // Step through with an offset per round so wrappers vary across vectors.
  for (let i = 0; i < n; i++) out.push(PAYLOADS[Math.floor(i * step + (i % WRAPPERS.length)) % PAYLOADS.length]);
  return out;
}

/** Anything a payload could have put into the page, and what ran. */
export const INJECTED_SELECTOR = [
  '[data-pwn]',
  'script:not([src])',
  'iframe',
  'object',
  'embed',
  'form',
  'base',
  'meta[http-equiv]',
  'img:not(.logo-full):not(.logo-mark)',
  'a[href^="javascript:" i]',
  '[onerror]',
  '[onload]',
  '[onclick]',
  '[onmouseover]',
  '[onfocus]',
  '[ontoggle]',
].join(', ');
