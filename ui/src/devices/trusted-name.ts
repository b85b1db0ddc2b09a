/** The stored name of a trusted device, or "Устройство #" and the first six characters of its id. */
export function trustedName(id: string, names: Readonly<Record<string, string>>): string {
  return names[id] ?? `Устройство #${id.slice(0, 6)}`;
}
