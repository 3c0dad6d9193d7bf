/** GET requests answered with JSON. Fails on network errors and on error answers. */
export abstract class WebClient {
  abstract getJson(url: string): Promise<unknown>;
}
