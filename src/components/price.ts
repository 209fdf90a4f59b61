// Prices of catalogue products as the platform sends them: decimal yuan, as texts or numbers.
import { hasAmount } from '../services/store/price';

/** A former price is shown struck through only when it says something; one rule with the store pages. */
export const hasFormerPrice = hasAmount;
