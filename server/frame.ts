// The reply frame every API answer shares; a class, so a refusal is told apart from any record.
export class Frame {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data: unknown,
  ) {}
}

export const ok = (message: string, data: unknown): Frame => new Frame('success', message, data);
export const refuse = (message: string): Frame => new Frame('error', message, null);
