/** The pages stacked over the home page; each is one history entry. */
export type PageRoute = 'home' | 'settings' | 'permissions' | 'protection';

const HASHES: Record<PageRoute, string> = {
  home: '',
  settings: '#settings',
  permissions: '#settings/permissions',
  protection: '#settings/protection',
};

export function routeFromHash(hash: string): PageRoute {
  if (hash === HASHES.permissions) return 'permissions';
  if (hash === HASHES.protection) return 'protection';
  if (hash === HASHES.settings) return 'settings';
  return 'home';
}

export const hashOf = (route: PageRoute): string => HASHES[route];

/** Whether the settings page is in the stack (it stays under the permissions page). */
export const settingsOpen = (route: PageRoute): boolean => route !== 'home';
