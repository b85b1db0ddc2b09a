/** Whether a change of the page's visibility should look for the devices again right away. */
export function rediscoversOn(visibility: DocumentVisibilityState, started: boolean): boolean {
  return visibility === 'visible' && started;
}
