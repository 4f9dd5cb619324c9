import { type HttpClient, HttpNetworkError, type HttpReply, type HttpRequest } from "../interfaces";
import { OnDemand } from "./on_demand";

/** An HTTP client fetched with the first request: the first screen sends none. */
export class LazyHttpClient implements HttpClient {
  private readonly client: OnDemand<HttpClient>;

  constructor(load: () => Promise<HttpClient>) {
    this.client = new OnDemand(load);
  }

  send(request: HttpRequest): Promise<HttpReply> {
    return this.client.get().then(
      (client) => client.send(request),
      () => {
        throw new HttpNetworkError("The app's HTTP client could not be loaded");
      },
    );
  }
}
