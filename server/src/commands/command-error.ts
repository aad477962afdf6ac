/** A command's refusal of its arguments: printed as it is, exit code 2. */
export class CommandError extends Error {}
