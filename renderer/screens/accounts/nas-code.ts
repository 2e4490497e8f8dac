// The two-factor code as typed: digits only, never more than the NAS accepts.
export const CODE_MAX = 8;
export const CODE_MIN = 6;

export function codeDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, CODE_MAX);
}
