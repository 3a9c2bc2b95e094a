import { foldTeamJoins } from '../domain/team-figures.ts';
import type { Job } from './scheduler.ts';

/**
 * Moves the sign-ups waiting in `team_joins` into the team figures of everyone above them. The
 * reads count the waiting ones, so the figures are exact whenever it runs; running often keeps
 * the table, which those reads scan, to the last second's sign-ups. Folds on several instances
 * take different joins (see `foldTeamJoins`).
 */
export const teamFoldJob: Job = {
  name: 'team-fold',
  every: 1_000,
  async run(ctx) {
    await foldTeamJoins(ctx.db);
  },
};
