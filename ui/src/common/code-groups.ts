// Codes the user compares with what the other device shows, grouped so they are easy to read out.
/** The check code in groups of three digits, "123 456", so two screens are easy to compare at a glance. */
export function groupCheckCode(code: string): string {
  const digits = code.replace(/\D/g, '');
  return (digits.match(/.{1,3}/g) ?? []).join(' ');
}

/** The code as a screen reader should say it: digit by digit, never as one large number. */
export function spokenCheckCode(code: string): string {
  return [...code.replace(/\D/g, '')].join(' ');
}

/** A key fingerprint as groups of four characters, easy to compare aloud with the other device. */
export function groupFingerprint(fingerprint: string): string {
  const compact = fingerprint.replace(/[^0-9a-z]/gi, '').toUpperCase();
  return (compact.match(/.{1,4}/g) ?? []).join(' ');
}
