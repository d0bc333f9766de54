/** A command line that cannot be run as given: exit 2, with the command's usage. */
export class UsageError extends Error {}
