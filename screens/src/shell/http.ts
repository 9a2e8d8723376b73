/** The kitchen server answered with a status outside 2xx. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly path: string,
  ) {
    const reason = failureText(body);
    super(`${path}: HTTP ${status}${reason ? ` - ${reason}` : ''}`);
    this.name = 'ApiError';
  }
}

/** What a failed answer says: its `error`, the error handler's `message`, or a bare JSON text. */
export function failureText(body: unknown): string | undefined {
  if (typeof body === 'string') return body || undefined;
  const message = (body as { message?: unknown } | null | undefined)?.message;
  return errorText(body) ?? (typeof message === 'string' && message !== '' ? message : undefined);
}

/** The request got no answer at all (server down, network gone, time limit). */
export class NoAnswerError extends Error {
  constructor(
    readonly path: string,
    readonly cause?: unknown,
  ) {
    super(`${path}: sem resposta do servidor`);
    this.name = 'NoAnswerError';
  }
}

/** The `error` text of an answer such as {"error": "..."}, if it has one. */
export function errorText(body: unknown): string | undefined {
  if (typeof body === 'object' && body !== null && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  return undefined;
}

/**
 * Bracket-nested query text: {filter: {groups: ["1", "2"], profile: "CHEFE"}} gives
 * "filter[groups][]=1&filter[groups][]=2&filter[profile]=CHEFE". An empty list sends
 * nothing, so the server sees the key as absent, never as one empty value.
 */
export function toQueryString(params: Record<string, unknown>): string {
  const pairs: string[] = [];
  const add = (key: string, value: unknown): void => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) {
      value.forEach((element, index) => {
        const nested = typeof element === 'object' && element !== null;
        add(nested ? `${key}[${index}]` : `${key}[]`, element);
      });
      return;
    }
    if (typeof value === 'object') {
      for (const [name, inner] of Object.entries(value as Record<string, unknown>)) add(`${key}[${encodeURIComponent(name)}]`, inner);
      return;
    }
    pairs.push(`${key}=${encodeURIComponent(String(value))}`);
  };
  for (const [name, value] of Object.entries(params)) add(encodeURIComponent(name), value);
  return pairs.join('&');
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export interface RequestOptions {
  body?: unknown;
  query?: Record<string, unknown>;
  /**
   * The log-in's own 401 means "wrong name or password", not "session over";
   * every other 401 ends the session.
   */
  keepSessionOn401?: boolean;
}

export interface ApiClientOptions {
  /** Base address ending in "/api". */
  base: string;
  /** The session token of the log-in answer, if someone is logged in. */
  token: () => string | undefined;
  /** Called when the server refuses the session of a call (401). */
  onSessionRefused: (error: ApiError) => void;
  fetch?: typeof fetch;
}

/** JSON calls to the kitchen server with the session's bearer token. */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  get base(): string {
    return this.options.base;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('POST', path, { ...options, body });
  }

  put<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('PUT', path, { ...options, body });
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    return (await this.exchange<T>(method, path, options)).body;
  }

  /** A GET whose answer's headers matter too (the listing names the revision it shows in one). */
  getAnswer<T = unknown>(path: string, options: RequestOptions = {}): Promise<{ body: T; headers: Headers }> {
    return this.exchange<T>('GET', path, options);
  }

  private async exchange<T>(method: string, path: string, options: RequestOptions): Promise<{ body: T; headers: Headers }> {
    const query = options.query ? toQueryString(options.query) : '';
    const url = `${this.options.base}${path}${query ? `?${query}` : ''}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    const token = this.options.token();
    if (token) headers.authorization = `Bearer ${token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    let response: Response;
    let text: string;
    try {
      response = await doFetch(url, { method, headers, body, signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS) });
      text = await response.text();
    } catch (cause) {
      throw new NoAnswerError(path, cause);
    }
    const parsed = parseBody(text);
    if (!response.ok) {
      const error = new ApiError(response.status, parsed, path);
      if (response.status === 401 && !options.keepSessionOn401) this.options.onSessionRefused(error);
      throw error;
    }
    return { body: parsed as T, headers: response.headers };
  }
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What the user is told of a failed call, in the screens' language. */
export function callFailureText(error: unknown): string {
  if (error instanceof NoAnswerError) return 'Sem resposta do servidor da cozinha.';
  if (error instanceof ApiError) return failureText(error.body) ?? `O servidor da cozinha recusou o pedido (HTTP ${error.status}).`;
  return 'Erro inesperado na tela.';
}
