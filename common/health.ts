/**
 * What a Korvel server's health answer says of itself (`data.service`): discovery adopts no other
 * service that happens to answer JSON at the same path.
 */
export const HEALTH_SERVICE = 'korvel';
