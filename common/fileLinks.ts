/** The query key of a file address's own capability; the offline worker keeps a file whatever it says. */
export const FILE_LINK_PARAM = 'sig';
