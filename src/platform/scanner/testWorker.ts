// Test support (product code never imports it): a stand-in for a decoder worker that records what
// the page sends it and answers when the test says so.
import type { WorkerReply, WorkerRequest } from './protocol.ts';

export class TestWorker {
  sent: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((e: { data: WorkerReply }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(m: WorkerRequest): void {
    this.sent.push(m);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The decode requests, in order. */
  decodes(): WorkerRequest[] {
    return this.sent.filter((m) => m.kind === 'decode');
  }

  /** The id of the n-th decode request (-1 when there is none). */
  id(n: number): number {
    return this.decodes()[n]?.id ?? -1;
  }

  reply(data: WorkerReply): void {
    this.onmessage?.({ data });
  }
}
