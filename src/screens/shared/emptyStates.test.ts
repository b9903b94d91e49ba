/*
 * Checks which empty state `songListState` picks for given counts, and that `setEmptyState` draws,
 * keeps and removes the resulting box. Both groups work on the same small page, built anew before
 * each test. The table looks at the returned value alone, while the last test follows one box from
 * its drawing, through a click on its control, to its removal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setEmptyState } from '../../ui/emptyState';
import { songListState } from './emptyStates';

type SongListCounts = Parameters<typeof songListState>[0];

const empty = { glyph: 'music', text: 'No downloads yet' } as const;

let search: HTMLInputElement;
let list: HTMLUListElement;
beforeEach(() => {
  const main = document.createElement('main');
  const input = document.createElement('input');
  input.id = 'searchInput';
  // `songListState` looks this button up by id and gives no "Show all songs" action without it, so
  // the favourites row needs it on the page.
  const filter = document.createElement('button');
  filter.id = 'favFilterBtn';
  const ul = document.createElement('ul');
  ul.id = 'songList';
  main.append(input, filter, ul);
  document.body.replaceChildren(main);
  search = document.getElementById('searchInput') as HTMLInputElement;
  list = document.getElementById('songList') as HTMLUListElement;
});

describe('what an empty song list says', () => {
  // The row without songs carries the query "a" on purpose: a total of 0 wins over a search.
  it.each<[string, SongListCounts, string | undefined, string[]]>([
    ['rows shown', { total: 3, shown: 2, query: 'a' }, undefined, []],
    ['no songs at all', { total: 0, shown: 0, query: 'a' }, 'No downloads yet', []],
    [
      'a search without a match',
      { total: 3, shown: 0, query: 'Zulu' },
      'No songs match "Zulu"',
      ['clearSearchBtn'],
    ],
    [
      'the favourites filter on, none marked',
      { total: 3, shown: 0, query: '', favoritesOnly: true },
      'No favourite songs yet',
      ['showAllBtn'],
    ],
  ])('%s', (_what, counts, text, actions) => {
    const state = songListState(counts, empty, search);
    expect(state?.text).toBe(text);
    expect((state?.actions ?? []).map((a) => a.id)).toEqual(actions);
  });

  it('the box replaces the list, its controls work, and it goes when rows come back', () => {
    search.value = 'Zulu';
    let redraws = 0;
    // Setting `value` from a script fires no event, so a count of 1 proves that the control sent
    // `input` itself.
    search.addEventListener('input', () => redraws++);
    setEmptyState(list, songListState({ total: 3, shown: 0, query: 'Zulu' }, empty, search));
    const box = document.getElementById('songListEmpty')!;
    expect(list.classList.contains('is-empty')).toBe(true);
    expect(box.previousElementSibling).toBe(list);
    expect(box.textContent).toBe('No songs match "Zulu"Clear search');
    const clear = document.getElementById('clearSearchBtn')!;
    clear.focus();
    // Drawn again with the same words, the box is left alone: its control keeps the focus.
    setEmptyState(list, songListState({ total: 3, shown: 0, query: 'Zulu' }, empty, search));
    expect(document.activeElement).toBe(clear);
    clear.click();
    expect([search.value, redraws]).toEqual(['', 1]);
    setEmptyState(list, undefined);
    expect(document.getElementById('songListEmpty')).toBeNull();
    expect(list.classList.contains('is-empty')).toBe(false);
  });
});
