/** The phone's public address as a lookup service sees it; any failure gives "Unknown IP" and nothing more. */
import type { FetchLike } from '@/services/notification_service';

export const UNKNOWN_IP = 'Unknown IP';

export interface IpLookupOptions {
  baseUrl: string;
  /** A lookup that never answers must not hold a login or sign-out for long. */
  timeoutMs?: number;
  fetch?: FetchLike;
}

export const IP_LOOKUP_TIMEOUT_MS = 10_000;

export async function lookUpPublicIp(options: IpLookupOptions): Promise<string> {
  // A bare reference to the browser's fetch loses its binding to window.
  const send = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  try {
    const response = await send(`${options.baseUrl}?format=json`, {
      method: 'GET',
      signal: AbortSignal.timeout(options.timeoutMs ?? IP_LOOKUP_TIMEOUT_MS),
    });
    if (response.status !== 200) return UNKNOWN_IP;
    const body = JSON.parse(await response.text()) as unknown;
    const ip = typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    return typeof ip === 'string' ? ip : UNKNOWN_IP;
  } catch {
    return UNKNOWN_IP;
  }
}
