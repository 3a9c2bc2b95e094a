import { adminUrl, type AdminEndpoint, type AdminError } from '@lumevo/contract';
import { ElMessage } from 'element-plus';

/** A refusal of the service, in its own words, with its code and HTTP status. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: AdminError['code'] | 'network' | 'unknown',
  ) {
    super(message);
  }
}

/** Called when the service says the staff session is over (expired, idle or ended elsewhere). */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function judge<T>(response: Response, as: 'json' | 'text'): Promise<T> {
  if (response.ok) return (as === 'json' ? await response.json() : await response.text()) as T;
  const body = (await response.json().catch(() => null)) as Partial<AdminError> | null;
  const code = body?.code ?? 'unknown';
  if (code === 'signed-out') onSignedOut();
  const message = typeof body?.message === 'string' && body.message ? body.message : response.status >= 500 ? '服务暂时不可用，请稍后再试' : '请求未被接受';
  throw new ServiceError(message, response.status, code);
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { credentials: 'same-origin', ...init });
  } catch {
    throw new ServiceError('网络连接失败，请检查网络', 0, 'network');
  }
}

export interface CallOptions<B, Q> {
  params?: Record<string, string | number>;
  query?: Q;
  body?: B;
}

/**
 * One entry of the console's API: its path parameters filled in, its query appended, JSON both
 * ways with the staff session's cookie; a refusal is thrown as a ServiceError.
 */
export async function call<R, B, Q>(endpoint: AdminEndpoint<R, B, Q>, options: CallOptions<B, Q> = {}): Promise<R> {
  const url = adminUrl(endpoint, options.params, options.query ?? undefined);
  if (endpoint.method === 'GET') return judge<R>(await send(url, { headers: { accept: endpoint.kind === 'csv' ? 'text/csv' : 'application/json' } }), endpoint.kind === 'csv' ? 'text' : 'json');
  return judge<R>(
    await send(url, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify(options.body ?? {}),
    }),
    'json',
  );
}

/** A picture sent as multipart with its one part `file`, as the service's upload takes it. */
export async function uploadPicture<R>(endpoint: AdminEndpoint<R, unknown, unknown>, file: File): Promise<R> {
  const form = new FormData();
  form.append('file', file);
  return judge<R>(await send(adminUrl(endpoint), { method: 'POST', body: form }), 'json');
}

/** Shows a refusal as the service worded it; a signed-out session says so on the sign-in form. */
export function showError(error: unknown): void {
  if (error instanceof ServiceError) {
    if (error.code !== 'signed-out') ElMessage.error(error.message);
    return;
  }
  throw error;
}
