// The search field at the top of the sidebar's conversation list: as the user types
// (debounced), the core searches every saved conversation; the results replace the list,
// each with its title and a snippet whose match is marked. Enter opens the first result,
// a click the one clicked, at its match; Escape clears and brings the list back.
import { el, byId, show } from './dom.js';
import { tw } from './bridge.js';
import type { WindowKit } from './kit.js';
import type { SearchHit } from '../common/conversation.js';
import { openConversationAt } from './open-conversation.js';

export const SEARCH_DEBOUNCE_MS = 150;

/** A snippet as text nodes with the match in a mark element: nothing in it is read as markup. */
function snippetNode(hit: SearchHit): HTMLElement {
  const s = hit.snippet;
  return el('span', { cls: 'search-snippet' }, s.before, s.match ? el('mark', { text: s.match }) : null, s.after);
}

export function installConversationSearch(kit: WindowKit): void {
  const list = byId('convList');
  const input = el('input', {
    id: 'convSearch',
    cls: 'conv-search',
    attrs: { type: 'search', placeholder: 'Search conversations', 'aria-label': 'Search conversations', autocomplete: 'off', spellcheck: 'false' },
  });
  const results = el('ul', { id: 'searchResults', cls: 'conv-list search-results', attrs: { 'aria-label': 'Search results' } });
  results.hidden = true;
  list.before(input);
  list.after(results);

  let timer = 0;
  let asked = 0;
  let hits: SearchHit[] = [];

  const open = async (hit: SearchHit) => {
    if (await openConversationAt(kit, hit.id, hit.entry)) byId('app').classList.remove('drawer-open');
  };

  /** The field goes to the top of the sidebar's scrolling part, so the results below it show. */
  const reveal = () => {
    const scroller = input.closest<HTMLElement>('.side-scroll');
    if (scroller) scroller.scrollTop += input.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 4;
  };

  const draw = (query: string) => {
    if (!query) {
      show(results, false);
      show(list, true);
      return;
    }
    show(list, false);
    show(results, true);
    if (!hits.length) {
      results.replaceChildren(el('li', { cls: 'conv-empty', text: 'No conversation matches.' }));
      reveal();
      return;
    }
    results.replaceChildren(
      ...hits.map((hit) =>
        el(
          'li',
          { cls: 'conv-row search-row' },
          el(
            'button',
            { cls: 'conv-open search-open', title: hit.title, attrs: { type: 'button' }, on: { click: () => void open(hit) } },
            el('span', { cls: 'conv-title', text: hit.title }),
            snippetNode(hit),
          ),
        ),
      ),
    );
    reveal();
  };

  const run = async () => {
    timer = 0;
    const query = input.value.trim();
    const mine = ++asked;
    if (!query) {
      hits = [];
      draw('');
      return;
    }
    const r = await tw.convSearch(query).catch(() => null);
    if (mine !== asked) return;
    hits = r && r.ok ? r.hits : [];
    draw(query);
  };

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
    asked++;
    input.value = '';
    hits = [];
    draw('');
  };

  input.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = window.setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      clear();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      void (async () => {
        if (timer) {
          clearTimeout(timer);
          await run();
        }
        if (hits[0]) await open(hits[0]);
      })();
    }
  });
  // The list's rows follow the saves: a stale result list is asked again.
  kit.conversation.events.on('saved', () => {
    if (input.value.trim() && !timer) timer = window.setTimeout(() => void run(), SEARCH_DEBOUNCE_MS);
  });
}
