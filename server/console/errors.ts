// A refusal of the console's API: answered with its HTTP status and `{ message }`.
export class ConsoleError extends Error {
  override name = 'ConsoleError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
