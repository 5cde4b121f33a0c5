import type { DioHelper, OnError, OnSuccess } from './dioHelper.ts';

/** Middle link of the sign-in chain: hands the request to its DioHelper unchanged. */
export class ApiProvider {
  constructor(readonly dioHelper: DioHelper) {}

  postApi(body: string, onError: OnError, onSuccess: OnSuccess): Promise<void> {
    return this.dioHelper.request(body, onError, onSuccess);
  }
}
