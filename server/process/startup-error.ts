/** Why the server could not start, in one line fit for the terminal. */
export class StartupError extends Error {
  /** 2 when the command line's input was refused, 1 otherwise. */
  readonly exitCode: number;

  constructor(message: string, options?: { cause?: unknown; exitCode?: number }) {
    super(message, options);
    this.name = "StartupError";
    this.exitCode = options?.exitCode ?? 1;
  }
}
