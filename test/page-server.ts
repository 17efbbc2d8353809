// A loopback web server with one route per kind of page the fetch tool must handle.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { closeAfterTest } from "./close-after-test.js";
import { listenOnLoopback } from "./loopback.js";

export interface RecordedPageRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface PageServer {
  origin: string;
  url(path: string): string;
  /** Every request in arrival order. */
  requests: RecordedPageRequest[];
  /** Resolves once a request to `path` has arrived. */
  arrived(path: string): Promise<void>;
  /** Resolves once the client side of a request to `path` has closed its connection early. */
  closedEarly(path: string): Promise<void>;
  /** Bytes the endless route managed to write before the client went away. */
  endlessBytesWritten(): number;
  close(): Promise<void>;
}

export const ARTICLE_TITLE = "Scaled attention notes";

/**
 * The article sits between a nav and a footer, so an extractor has something to leave out. The \t
 * in the first paragraph becomes a real tab in the page.
 */
export const ARTICLE_HTML = `<!doctype html><html><head><title>${ARTICLE_TITLE}</title></head><body>
<nav><a href="/">Home</a> <a href="/about">About</a></nav>
<article><h1>${ARTICLE_TITLE}</h1>
<p>Attention\tweights come from a softmax over scaled dot products of queries and keys, which keeps the gradients stable as the model width grows.</p>
<p>Multi-head attention runs several such maps in parallel and concatenates them, so each head can specialise on a different relation between tokens.</p>
</article><footer>footer text</footer></body></html>`;

/**
 * Has a title but no readable text in its body.
 */
export const EMPTY_HTML = "<!doctype html><html><head><title>Nothing</title></head><body><div></div></body></html>";

/**
 * The outer blanks and line breaks are part of the body, so trimming by a client shows.
 */
export const JSON_BODY = '\n  {"model": "tiny", "layers": 2}  \n';

/** About 100 KB mixing one-, two-, three- and four-byte characters, with no outer blanks. */
export const MULTIBYTE_TEXT = Array.from({ length: 3100 }, (_, i) => `段落${i}：注意力 é 🚀 ok`).join("\n");

/** The endless route stops by itself after this much, if the client never leaves. */
export const ENDLESS_LIMIT_BYTES = 64 * 1024 * 1024;

function send(response: ServerResponse, status: number, type: string | null, body: string | Buffer): void {
  const headers: Record<string, string> = {};
  // A null type leaves the header out altogether, which is how /untyped differs from a page with
  // an empty type.
  if (type !== null) headers["content-type"] = type;
  response.writeHead(status, headers);
  response.end(body);
}

export async function startPageServer(): Promise<PageServer> {
  // The returned server exposes this same array, so a test sees later requests without asking
  // again.
  const requests: RecordedPageRequest[] = [];
  // Each path has a promise and, in a separate map, the function that resolves it. This lets a
  // test start waiting before or after the event it waits for.
  const arrivals = new Map<string, () => void>();
  const arrivalPromises = new Map<string, Promise<void>>();
  const closes = new Map<string, () => void>();
  const closePromises = new Map<string, Promise<void>>();
  let endlessWritten = 0;

  const waiter = (store: Map<string, () => void>, promises: Map<string, Promise<void>>, path: string) => {
    let promise = promises.get(path);
    if (!promise) {
      // The executor runs at once, so the resolver is in store by the time waiter returns. There
      // is one promise per path: once settled it stays so, and later waits for that path return
      // immediately.
      promise = new Promise<void>((resolve) => store.set(path, resolve));
      promises.set(path, promise);
    }
    return promise;
  };

  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, headers: request.headers });
    // Creates the promise if no test has asked for it yet. Without this step an early request
    // would find no resolver, and a later arrived(path) would wait for a second request.
    waiter(arrivals, arrivalPromises, path);
    arrivals.get(path)?.();
    response.on("close", () => {
      // "close" also fires after a complete response. writableFinished is false when the
      // connection went away before everything was flushed, and that is the case closedEarly
      // reports.
      if (!response.writableFinished) {
        waiter(closes, closePromises, path);
        closes.get(path)?.();
      }
    });

    // request.url includes the query string, so /article?x=1 does not match /article and gets the
    // 404 at the end.
    switch (path) {
      case "/article":
        return send(response, 200, "text/html; charset=utf-8", ARTICLE_HTML);
      case "/empty":
        return send(response, 200, "text/html", EMPTY_HTML);
      case "/data.json":
        return send(response, 200, "application/json", JSON_BODY);
      case "/ld":
        return send(response, 200, "application/ld+json", '{"@type":"Dataset"}');
      case "/feed.xml":
        return send(response, 200, "text/xml", "<feed><title>t</title></feed>");
      case "/app.js":
        return send(response, 200, "application/javascript", "export const x = 1;");
      case "/paper.pdf":
        return send(response, 200, "application/pdf", Buffer.from("%PDF-1.4"));
      case "/untyped":
        return send(response, 200, null, "plain words");
      case "/missing":
        return send(response, 404, "text/plain", "not here");
      case "/hop/1":
      case "/hop/2":
      case "/hop/3": {
        // The last digit picks the next stop: /hop/1 leads to /hop/2, then /hop/3, whose 4 exceeds
        // 3 and leads to /landing. Starting at /hop/1 takes three redirects.
        const next = Number(path.slice(-1)) + 1;
        response.writeHead(302, { location: next > 3 ? "/landing" : `/hop/${next}` });
        return response.end();
      }
      case "/landing":
        return send(response, 200, "text/plain", "  you made it  ");
      case "/multibyte":
        return send(response, 200, "text/plain; charset=utf-8", MULTIBYTE_TEXT);
      case "/stall":
        // Headers and a first chunk, then nothing: only the client's time-out or abort ends it.
        response.writeHead(200, { "content-type": "text/plain" });
        // No end() follows, so the response stays open after this chunk.
        response.write("first part ");
        return;
      case "/endless": {
        response.writeHead(200, { "content-type": "text/plain" });
        // One 64 KiB buffer is reused for all writes; 1024 of them reach the limit of 64 MiB.
        const chunk = Buffer.alloc(64 * 1024, "a");
        const pump = () => {
          while (endlessWritten < ENDLESS_LIMIT_BYTES && !response.destroyed) {
            // Counts bytes handed to write, including those still buffered. The counter belongs to
            // the server, not to the request, so a second visit goes on from the first one's
            // total.
            endlessWritten += chunk.length;
            // write returns false when the buffer is full. Waiting for "drain" keeps the data from
            // piling up in memory, and when the client has gone no drain comes, so the pump simply
            // stops.
            if (!response.write(chunk)) return void response.once("drain", pump);
          }
          if (!response.destroyed) response.end();
        };
        return pump();
      }
      default:
        return send(response, 404, "text/plain", "unknown route");
    }
  });
  // The origin is known only once the server listens, so the object with url() is built after
  // this.
  const { origin, close } = await listenOnLoopback(server);
  return closeAfterTest<PageServer>({
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    arrived: (path) => waiter(arrivals, arrivalPromises, path),
    closedEarly: (path) => waiter(closes, closePromises, path),
    endlessBytesWritten: () => endlessWritten,
    close,
  });
}
