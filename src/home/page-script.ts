/** The script run in every loaded page of the portal. */
export const pageScript = '';
