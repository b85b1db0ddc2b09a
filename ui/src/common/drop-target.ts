/** The attribute that makes an element a drop target for one device: its value is the device's id. */
export const DROP_DEVICE_ATTRIBUTE = 'data-drop-device';

/** The device whose card a drop landed in, or null for a drop anywhere else. */
export function dropTargetDevice(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest(`[${DROP_DEVICE_ATTRIBUTE}]`)?.getAttribute(DROP_DEVICE_ATTRIBUTE) ?? null;
}
