// Money on the store pages: yuan amounts from the server (numbers or numeric texts) become whole
// fen before any arithmetic, and go back to yuan texts only for display.

/** Whole fen of a yuan amount, rounded to the nearest fen; 0 for anything that is not a number. */
export function toFen(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || (typeof value === 'string' && value.trim() === '')) return 0;
  // Rounding the decimal text avoids 1.005 * 100 landing just under a whole fen.
  return Math.round(Number(`${n.toFixed(6)}e2`));
}

/** A fen amount as yuan in shortest form: 29970 → "299.7", 3000 → "30", 5 → "0.05". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100);
  const cents = String(abs % 100)
    .padStart(2, '0')
    .replace(/0+$/, '');
  return `${sign}${whole}${cents ? `.${cents}` : ''}`;
}

/** A price as a number in shortest form ("99.00" → "99"). */
export const priceText = (value: unknown): string => fenText(toFen(value));

/**
 * Whether a former price or a coin share says something: absent, empty and a number that is 0 in
 * any text form ("0", "0.00", 0) count as not present, and so does anything that is no amount.
 */
export function hasAmount(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const amount = Number(value);
  return Number.isFinite(amount) && amount > 0;
}

export interface AmountInput {
  price: unknown;
  /** Yuan of each unit's price that coins may pay. */
  useIntegral: unknown;
  quantity: number;
  coinSwitch: boolean;
  /** The coin balance; undefined while the user record has not arrived. */
  balance: unknown;
}

export interface Amounts {
  productFen: number;
  deductionFen: number;
  finalFen: number;
  /** Coins the deduction needs, whole coins (fractions dropped), for the note. */
  coins: number;
  /** The switch is on but the balance does not cover the coins. */
  short: boolean;
}

/** 10 coins pay 1 yuan: one coin is 10 fen. */
export const FEN_PER_COIN = 10;

export function purchaseAmounts(input: AmountInput): Amounts {
  const quantity = Math.max(0, Math.trunc(input.quantity));
  const unitCoinFen = Math.max(0, toFen(input.useIntegral));
  const wantedFen = unitCoinFen * quantity;
  let deductionPerUnit = 0;
  let short = false;
  if (input.coinSwitch && unitCoinFen > 0) {
    // Without a balance there is nothing to spend.
    const coins = Number(input.balance ?? 0);
    const balanceFen = Number.isFinite(coins) ? Math.max(0, Math.round(coins * FEN_PER_COIN)) : 0;
    short = wantedFen > balanceFen;
    if (!short) deductionPerUnit = unitCoinFen;
  }
  const productFen = Math.max(0, toFen(input.price) * quantity);
  const deductionFen = Math.max(0, deductionPerUnit * quantity);
  return {
    productFen,
    deductionFen,
    finalFen: Math.max(0, productFen - deductionFen),
    coins: Math.floor(wantedFen / FEN_PER_COIN),
    short,
  };
}
