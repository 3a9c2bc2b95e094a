/** The mining gardens: offers, renting, activating, output and harvest. */
export const gardenEndpoints = {} as const;
