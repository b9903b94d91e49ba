/*
 * Runs lists of open windows through `routeNotificationClick` under one fixed scope and compares
 * the whole route, address included. Each table row holds a title, the windows and the expected
 * route.
 */
import { describe, expect, it } from 'vitest';
import { routeNotificationClick } from './notificationRouting';

type WindowInfo = Parameters<typeof routeNotificationClick>[0][number];

const scope = 'http://127.0.0.1:4000/app/';
const win = (id: string, page: string, focused = false): WindowInfo => ({
  id,
  url: scope + page,
  focused,
});
/**
 * The message strings are written out rather than imported, so changing a constant that pages
 * compare against fails here.
 */
const told = (clientId: string) => ({
  kind: 'message' as const,
  clientId,
  message: { type: 'quavelle-notification' as const, action: 'music-controls-open' },
  url: `${scope}offline.html`,
});

describe('routeNotificationClick', () => {
  // Order matters in the rows: `o` wins although `h` is listed first, and `b` beats `a` only by
  // its focus. The foreign window differs just in its port.
  it.each<[string, WindowInfo[], ReturnType<typeof routeNotificationClick>]>([
    ['no window: opens the offline library', [], { kind: 'open', url: `${scope}offline.html` }],
    [
      'only windows of other sites: opens the offline library',
      [{ id: 'x', url: 'http://127.0.0.1:4001/app/index.html', focused: true }],
      { kind: 'open', url: `${scope}offline.html` },
    ],
    ['the home screen open: it gets the open action', [win('h', 'index.html?x=1')], told('h')],
    ['the home screen at the bare scope counts as home', [win('h', '')], told('h')],
    [
      'the offline library open: it is focused',
      [win('h', 'index.html'), win('o', 'offline.html')],
      { kind: 'focus', clientId: 'o' },
    ],
    [
      'other screens only: the focused one gets the open action',
      [win('a', 'local.html'), win('b', 'playlist.html', true)],
      told('b'),
    ],
  ])('%s', (_name, windows, route) => {
    expect(routeNotificationClick(windows, scope)).toEqual(route);
  });
});
