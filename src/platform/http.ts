// HTTP transport for service method calls. The transport only moves bytes: whether a call
// succeeded (status, JSON body) is decided by the service client, so every platform behaves alike.

export interface HttpReply {
  /** The final status after redirects. */
  readonly status: number;
  /** The body decoded as UTF-8. */
  readonly text: string;
}

export interface HttpClient {
  /**
   * POSTs an application/x-www-form-urlencoded body that asks for JSON. Resolves with whatever
   * the server answered, error statuses included; rejects only when no answer could be had
   * (no connection, a dropped body, or `signal` aborted).
   */
  postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpReply>;
}
