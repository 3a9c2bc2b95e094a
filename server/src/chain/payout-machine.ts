// The payout's state machine, a file per step: the states and their settling, paying, following
// the chain to depth, replacing at the same nonce, and the operator's resolving of a held one.
export { STALE_CLAIM, UNSEEN_NONCE_GRACE, type HoldCause, type PayOutcome } from './payout-states.ts';
export { payWithdrawal } from './payout-pay.ts';
export { followPayout, followPayouts, payingWithdrawals } from './payout-follow.ts';
export { bumpPayout } from './payout-bump.ts';
export { resolveHeld } from './payout-resolve.ts';
