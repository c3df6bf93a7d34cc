// The API base URL is built in: the page's own origin + "/api" unless the build names one.
const configuredBaseUrl: unknown = import.meta.env.VITE_API_BASE_URL;
const configuredSilenceMs = Number(import.meta.env.VITE_WS_SILENCE_TIMEOUT_MS);

function defaultApiBaseUrl(): string {
  return `${globalThis.location?.origin ?? 'http://localhost'}/api`;
}

/**
 * The WebSocket address of an API base URL: "wss" only for "https", the same host and
 * explicitly written port, path "/ws". The URL parser drops a port that is the default
 * of its scheme, which is exactly the rule: only a non-default port is carried over.
 */
export function wsUriFor(apiBaseUrl: string): string {
  const base = new URL(apiBaseUrl);
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
  const port = base.port === '' ? '' : `:${base.port}`;
  return `${scheme}://${base.hostname}${port}/ws`;
}

export const AppConfig = {
  apiBaseUrl:
    typeof configuredBaseUrl === 'string' && configuredBaseUrl !== ''
      ? configuredBaseUrl
      : defaultApiBaseUrl(),

  /**
   * How long the realtime connection may stay without a frame before it counts as lost: the server pings
   * every 4 s, so two pings may go missing, and a frozen server is noticed within 10 s.
   */
  wsSilenceTimeoutMs:
    Number.isInteger(configuredSilenceMs) && configuredSilenceMs > 0 ? configuredSilenceMs : 9_000,

  get wsUri(): URL {
    return new URL(wsUriFor(AppConfig.apiBaseUrl));
  },
};
