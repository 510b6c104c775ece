import { CloudError } from './cloud.service';

/** The server's `{ error: { code, message } }` as a CloudError; anything else by its status. */
export async function errorOf(res: Response): Promise<CloudError> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof body.error?.code === 'string') {
      return new CloudError(body.error.code, typeof body.error.message === 'string' ? body.error.message : body.error.code);
    }
  } catch {
    // Not our JSON: fall through.
  }
  return new CloudError(res.status >= 500 ? 'cloud/unavailable' : `cloud/http-${res.status}`, `The server answered ${res.status}.`);
}
