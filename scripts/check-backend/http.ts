// One call to the backend under check, timed, with what the checks read.

export interface Answer {
  status: number | null;
  headers: Headers;
  text: string;
  json: unknown;
  ms: number;
  /** Why there was no answer at all. */
  failure?: string;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as it is, as JSON: a body that does not parse. */
  rawBody?: string;
  origin?: string | null;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.origin) headers.origin = options.origin;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  if (body !== undefined) headers['content-type'] = 'application/json';
  const started = performance.now();
  try {
    const response = await fetch(new URL(path, base), {
      method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(30_000),
    });
    const text = await response.text();
    let json: unknown = undefined;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: response.status, headers: response.headers, text, json, ms: performance.now() - started };
  } catch (error) {
    const reason = error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    return { status: null, headers: new Headers(), text: '', json: undefined, ms: performance.now() - started, failure: reason };
  }
}

/** The error text of a refusal, when it has one. */
export function errorTextOf(answer: Answer): string | null {
  const body = answer.json as { error?: unknown } | undefined;
  return body && typeof body === 'object' && typeof body.error === 'string' ? body.error : null;
}
