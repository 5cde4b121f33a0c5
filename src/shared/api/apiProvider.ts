import type { OnError, OnSuccess, SignInClient } from './signInClient.ts';

/** Middle link of the sign-in chain: hands the request to its SignInClient unchanged. */
export class ApiProvider {
  constructor(readonly signInClient: SignInClient) {}

  postApi(body: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
    return this.signInClient.request(body, onError, onSuccess);
  }
}
