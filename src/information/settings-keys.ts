/**
 * The saved settings both contexts agree on: the tracking screen writes them each time it
 * starts tracking, and the task reads them at its start event.
 */
export const SERVER_ADDRESS_KEY = 'ip';
export const SERVER_PORT_KEY = 'port';
