/** The sample annual rate of the USDT staking preview. */
export const usdtAnnualRate = 0.086;
export const usdtAvailable = 1240.5;

export interface EarnEstimates {
  readonly daily: string;
  readonly yearly: string;
}

/** The daily and yearly estimates of a typed amount; an unreadable amount counts as 0. */
export function earnEstimates(amountText: string, rate = usdtAnnualRate): EarnEstimates {
  const cleaned = amountText.replaceAll(',', '').trim();
  const parsed = cleaned === '' ? 0 : Number(cleaned);
  const amount = Number.isFinite(parsed) ? parsed : 0;
  return {
    daily: `+${((amount * rate) / 365).toFixed(2)} USDT`,
    yearly: `+${(amount * rate).toFixed(2)} USDT`,
  };
}

/** What "全部" writes into the field. */
export const usdtFillAllText = usdtAvailable.toFixed(2);
