// Request methods of the sign-in chain, with their text form and their method table.

export type ApiTypeName = 'get' | 'post' | 'delete' | 'put';

export class ApiTypeEnum {
  static readonly get = new ApiTypeEnum('get');
  static readonly post = new ApiTypeEnum('post');
  static readonly delete = new ApiTypeEnum('delete');
  static readonly put = new ApiTypeEnum('put');
  static readonly values: readonly ApiTypeEnum[] = [
    ApiTypeEnum.get,
    ApiTypeEnum.post,
    ApiTypeEnum.delete,
    ApiTypeEnum.put,
  ];

  private constructor(readonly name: ApiTypeName) {}

  toString(): string {
    return `ApiTypeEnum.${this.name}`;
  }
}

/** Method text of each member; the HTTP client sends it in upper case. */
export const API_TYPE_METHODS: Readonly<Record<ApiTypeName, string>> = Object.freeze({
  get: 'get',
  post: 'post',
  delete: 'delete',
  put: 'put',
});

export function methodOf(type: ApiTypeEnum): string {
  return API_TYPE_METHODS[type.name];
}
