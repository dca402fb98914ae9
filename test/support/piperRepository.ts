// A loopback stand-in for the Piper voices repository: voices.json listing one voice's two files with
// their sizes and MD5, and the files themselves under the voice's path.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface VoiceRepository {
  url: string;
  close(): Promise<void>;
}

export interface VoiceRepositoryOptions {
  /** Where the voice's `NAME.onnx` and `NAME.onnx.json` lie. */
  source: string;
  name: string;
  /** The voice's path in the repository, without the extension. */
  path: string;
  /** Sends each file this many bytes at a time, a pause between, so a download's progress shows. */
  slow?: { bytes: number; everyMs: number };
}

export async function startVoiceRepository(options: VoiceRepositoryOptions): Promise<VoiceRepository> {
  const { source, name, path, slow } = options;
  const files: Record<string, Buffer> = {
    [`/${path}.onnx`]: readFileSync(join(source, `${name}.onnx`)),
    [`/${path}.onnx.json`]: readFileSync(join(source, `${name}.onnx.json`)),
  };
  const listed = Object.fromEntries(
    Object.entries(files).map(([file, bytes]) => [
      file.slice(1),
      { size_bytes: bytes.length, md5_digest: createHash('md5').update(bytes).digest('hex') },
    ]),
  );
  const server = createServer((request, response) => {
    if (request.url === '/voices.json') {
      response.end(JSON.stringify({ [name]: { files: listed } }));
      return;
    }
    const body = files[request.url ?? ''];
    if (!body) {
      response.statusCode = 404;
      response.end('нет');
      return;
    }
    if (!slow) return void response.end(body);
    response.setHeader('content-length', body.length);
    let offset = 0;
    const next = () => {
      if (offset >= body.length) return void response.end();
      response.write(body.subarray(offset, offset + slow.bytes));
      offset += slow.bytes;
      setTimeout(next, slow.everyMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
