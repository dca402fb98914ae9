// A real HTTP server on 127.0.0.1 speaking the OpenAI-compatible speech protocol
// (POST {base}/audio/speech answering WAV), standing in for a remote speech engine.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { speechLikeWav } from './takes';

export interface LoopbackEngine {
  /** Base address with "/v1", as the settings take it. */
  url: string;
  /**
   * Grows as requests complete, refused ones included, so a test can read it after each call.
   */
  calls: { path: string; headers: IncomingHttpHeaders; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

export async function startSpeechEngine(apiKey: string): Promise<LoopbackEngine> {
  const calls: LoopbackEngine['calls'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Recorded before the checks below, so a request answered with 404 or 401 also shows up. An
      // empty body is stored as an empty object.
      calls.push({ path: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : {} });
      // The path is compared whole, so a query string gives 404, and this comes before the key
      // check: a wrong path with a wrong key is still 404.
      if (req.method !== 'POST' || req.url !== '/v1/audio/speech') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not Found"}');
      } else if (req.headers.authorization !== `Bearer ${apiKey}`) {
        res
          .writeHead(401, { 'content-type': 'application/json' })
          .end(JSON.stringify({ error: { message: 'Incorrect API key provided', code: 'invalid_api_key' } }));
      } else {
        // The answer is the same whatever text was asked for: 0.1 s of silence, 1.2 s of bursts
        // and 0.1 s of silence, 1.4 s in all.
        res.writeHead(200, { 'content-type': 'audio/wav' }).end(speechLikeWav(1.2, 0.1));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a client's kept-alive socket
        // could hold it up unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
