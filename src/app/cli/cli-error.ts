/** The exit statuses of kelu-link's commands, for scripts. */
export const EXIT = {
  ok: 0,
  /** The operation ran and failed: a send that did not finish, a command without an answer. */
  failed: 1,
  usage: 2,
  notRunning: 3,
  /** A file to send is missing or not a regular file. */
  missingFile: 4,
  /** No linked device to talk to, several where one was wanted, or none of that name. */
  noDevice: 5,
  /** The receiver declined a file sent to it. */
  declined: 6,
} as const;

export type ExitStatus = (typeof EXIT)[keyof typeof EXIT];

/** A failure the command reports on standard error and ends with its exit status. */
export class CliError extends Error {
  override readonly name = 'CliError';

  constructor(
    message: string,
    readonly status: ExitStatus,
  ) {
    super(message);
  }
}
