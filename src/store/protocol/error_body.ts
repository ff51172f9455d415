/** How every server here answers a refusal or failure: a 4xx/5xx status and this body. */
export interface ErrorBody {
  error: { code: string; message: string };
}
