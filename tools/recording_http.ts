import type { GetOptions, Http, HttpResponse, HttpStream } from "../src/platform/http.js";

/** What the last GET got: the response the shell read, or the failure it swallowed. */
export type Exchange =
  | { readonly url: string; readonly response: HttpResponse }
  | { readonly url: string; readonly error: unknown };

/** Passes every call through and keeps the last GET, so that the tool can say why a check came back empty. */
export class RecordingHttp implements Http {
  last: Exchange | null = null;

  constructor(private readonly inner: Http) {}

  async get(url: string, options: GetOptions): Promise<HttpResponse> {
    try {
      const response = await this.inner.get(url, options);
      this.last = { url, response };
      return response;
    } catch (error) {
      this.last = { url, error };
      throw error;
    }
  }

  stream(url: string): Promise<HttpStream> {
    return this.inner.stream(url);
  }
}
