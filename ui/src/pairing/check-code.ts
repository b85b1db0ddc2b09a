/** The check code in groups of three digits, "123 456", so two screens are easy to compare at a glance. */
export function groupCheckCode(code: string): string {
  const digits = code.replace(/\D/g, '');
  return (digits.match(/.{1,3}/g) ?? []).join(' ');
}

/** The code as a screen reader should say it: digit by digit, never as one large number. */
export function spokenCheckCode(code: string): string {
  return [...code.replace(/\D/g, '')].join(' ');
}
