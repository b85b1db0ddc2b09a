export const COLOR_ALLOWED = '#2e7d32';
export const COLOR_MISSING = '#ef6c00';
