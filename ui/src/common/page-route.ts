/** The pages stacked over the home page; each is one history entry. */
export type PageRoute = 'home' | 'settings' | 'permissions' | 'protection' | 'startPermissions' | 'scanner';

const HASHES: Record<PageRoute, string> = {
  home: '',
  settings: '#settings',
  permissions: '#settings/permissions',
  protection: '#settings/protection',
  startPermissions: '#permissions',
  scanner: '#scanner',
};

const ROUTES = Object.keys(HASHES) as PageRoute[];

export function routeFromHash(hash: string): PageRoute {
  return ROUTES.find((route) => route !== 'home' && HASHES[route] === hash) ?? 'home';
}

export const hashOf = (route: PageRoute): string => HASHES[route];

/** Whether the settings page is in the stack (it stays under the pages it opens). */
export const settingsOpen = (route: PageRoute): boolean => HASHES[route].startsWith(HASHES.settings);
