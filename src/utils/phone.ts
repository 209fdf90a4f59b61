// How a phone number is shown: the first run of eleven digits with its 4th to 7th digits hidden.

/** "13812345678" → "138****5678"; the rest of the text unchanged; no eleven-digit run: unchanged. */
export function maskPhone(phone: string): string {
  return phone.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

/** The masked phone, or "未绑定" without one. */
export function formatPhone(phone: string | null | undefined): string {
  return phone ? maskPhone(String(phone)) : '未绑定';
}
