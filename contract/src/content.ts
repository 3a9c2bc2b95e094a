/** Community, announcements and feedback. */
export const contentEndpoints = {} as const;
