import { describe, expect, it } from 'vitest';
import { hashOf, routeFromHash, settingsOpen, type PageRoute } from './page-route.js';

describe('page route', () => {
  it.each([
    ['', 'home'],
    ['#', 'home'],
    ['#settings', 'settings'],
    ['#settings/permissions', 'permissions'],
    ['#settings/protection', 'protection'],
    ['#permissions', 'startPermissions'],
    ['#scanner', 'scanner'],
    ['#settings/other', 'home'],
    ['#files', 'home'],
  ] as const)('reads %j as %s', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });

  it('round-trips every page through its hash and keeps settings under the pages it opens', () => {
    const routes: PageRoute[] = ['home', 'settings', 'permissions', 'protection', 'startPermissions', 'scanner'];
    for (const route of routes) expect(routeFromHash(hashOf(route))).toBe(route);
    expect(routes.map(settingsOpen)).toEqual([false, true, true, true, false, false]);
  });
});
