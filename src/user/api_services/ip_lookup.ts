/** The phone's public address as a lookup service sees it; any failure gives "Unknown IP" and a log line. */
import { HttpClient } from '@/platform/http';
import { errorText, log } from '@/platform/log';

export const UNKNOWN_IP = 'Unknown IP';

export interface IpLookupOptions {
  baseUrl: string;
  /** A lookup that never answers must not hold a login or sign-out for long. */
  timeoutMs?: number;
  http?: HttpClient;
}

export const IP_LOOKUP_TIMEOUT_MS = 10_000;

export async function lookUpPublicIp(options: IpLookupOptions): Promise<string> {
  const http = options.http ?? new HttpClient();
  try {
    const body = await http.getJson(`${options.baseUrl}?format=json`, {
      timeoutMs: options.timeoutMs ?? IP_LOOKUP_TIMEOUT_MS,
      expectStatus: 200,
    });
    const ip = typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    if (typeof ip === 'string') return ip;
    log('Error getting IP address: the answer holds no ip');
  } catch (err) {
    log(`Error getting IP address: ${errorText(err)}`);
  }
  return UNKNOWN_IP;
}
