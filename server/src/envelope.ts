import type { Envelope } from '../../wire/replies';

// Every reply of the service is this envelope, whatever went wrong.
export type { Envelope };

export const ok = (data: unknown = null, message = '操作成功'): Envelope => ({ status: 0, message, data });

export const fail = (message: string, status = 1, data: unknown = null): Envelope => ({
  status,
  message,
  data,
});
