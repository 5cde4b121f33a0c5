import type { ApiProvider } from './apiProvider.ts';
import type { OnError, OnSuccess } from './signInClient.ts';

/** Entry of the sign-in chain, used by the sign-in controller: forwards to its ApiProvider. */
export class ApiRepository {
  constructor(readonly apiProvider: ApiProvider) {}

  postApi(body: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
    return this.apiProvider.postApi(body, onError, onSuccess);
  }
}
