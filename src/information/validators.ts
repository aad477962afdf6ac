/** The only message a field shows; the form puts it under an invalid field. */
export const VALIDATION_ERROR = 'Error';

const SERVER_ADDRESS =
  /^(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;

const HIGHEST_PORT = 65535;

/** Sign and digits only: hex, blanks and fractions are not whole numbers here. */
const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** Nothing for a dotted IPv4 address (leading zeros allowed), else "Error". */
export function validateServerAddress(value: string | null | undefined): string | undefined {
  if (value == null) return VALIDATION_ERROR;
  return SERVER_ADDRESS.test(value) ? undefined : VALIDATION_ERROR;
}

/** Nothing for a port from 1 to 65535 (leading zeros allowed), else "Error". */
export function validateServerPort(value: string | null | undefined): string | undefined {
  if (value == null || !WHOLE_NUMBER.test(value)) return VALIDATION_ERROR;
  // Numbers beyond 64 bits are refused like any number above the highest port, so a double suffices.
  const port = Number(value);
  return port >= 1 && port <= HIGHEST_PORT ? undefined : VALIDATION_ERROR;
}
