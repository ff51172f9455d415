/** The phone's public address as a lookup service sees it; any failure gives "Unknown IP" and a log line. */
import { HttpClient } from '@/platform/http';
import { errorText, log } from '@/platform/log';

export const UNKNOWN_IP = 'Unknown IP';

export interface IpLookupOptions {
  baseUrl: string;
  /** The lookup sets no limit of its own: the client's keeps a silent service from holding a login. */
  http: HttpClient;
}

export async function lookUpPublicIp(options: IpLookupOptions): Promise<string> {
  try {
    const body = await options.http.getJson(`${options.baseUrl}?format=json`, { expectStatus: 200 });
    const ip = typeof body === 'object' && body !== null ? (body as { ip?: unknown }).ip : undefined;
    if (typeof ip === 'string') return ip;
    log('Error getting IP address: the answer holds no ip');
  } catch (err) {
    log(`Error getting IP address: ${errorText(err)}`);
  }
  return UNKNOWN_IP;
}
