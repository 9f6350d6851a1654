// Calls of the host's JSON API. Nothing here waits for the language, so the scripts that run before the page
// module may call it too.

/** How long an API exchange may take, answer body included, in ms. */
export const API_TIMEOUT_MS = 20_000;

/** A failed host request: the host's sentence (or "Request failed (<status>)") and the HTTP status. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Calls the host's JSON API. The method defaults to GET without data and POST with it. The whole exchange is
 * abandoned after 20000 ms. Answers outside 2xx fail with an `ApiError` carrying the status.
 */
export async function api<T = unknown>(
  route: string,
  token?: string,
  data?: unknown,
  method?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (data !== undefined) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('The host did not answer in time.')),
    API_TIMEOUT_MS,
  );
  try {
    const answer = await fetch(route, {
      method: method ?? (data === undefined ? 'GET' : 'POST'),
      headers,
      body: data === undefined ? undefined : JSON.stringify(data),
      signal: controller.signal,
      cache: 'no-store',
    });
    const body = await answer.text();
    let value: unknown;
    try {
      value = JSON.parse(body);
    } catch (error) {
      if (answer.ok) throw error;
      throw new ApiError(`Request failed (${answer.status})`, answer.status);
    }
    if (!answer.ok) {
      const message = (value as { error?: unknown } | null)?.error;
      throw new ApiError(
        typeof message === 'string' && message ? message : `Request failed (${answer.status})`,
        answer.status,
      );
    }
    return value as T;
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
