import { formatAmount } from '../money.ts';

/**
 * What the community screens show of gardens. The referral tree says who is in a team; the
 * running gardens (state 0) say what the team holds, measured by their daily output.
 */
export interface TeamGardens {
  /** Daily output of the person's own running gardens, as text; null when none runs. */
  own: string | null;
  /** Daily output of the running gardens of everyone below; null when none runs. */
  team: string | null;
  /** People below with at least one running garden. */
  activeMembers: number;
}

// Garden output is counted in micro-units of KVT, like every amount of KVT.
const DECIMALS = 6;

const figure = (units: number, gardens: number) => (gardens > 0 ? formatAmount(units, DECIMALS) : null);

/** The figures from an account's row of `team_figures`, which the gardens' triggers keep. */
export function teamGardens(figures: { own_power: number; own_gardens: number; team_power: number; team_gardens: number; team_active: number }): TeamGardens {
  return {
    own: figure(figures.own_power, figures.own_gardens),
    team: figure(figures.team_power, figures.team_gardens),
    activeMembers: figures.team_active,
  };
}
