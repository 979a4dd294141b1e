/*
 * Builds a silent MP3 in memory once at load and serves it whole or as a single byte range, and
 * renders an HTML page naming the walker given in the `u` query value. `registerMedia` attaches
 * both to the app: the audio route passes the range header to `readRange` and turns its three
 * outcomes into status 200, 206 or 416. `/` and `/live` share one handler, and the name is escaped
 * before it enters the page.
 */
import type { FastifyInstance } from 'fastify';

/** The sample audio stream and the public live-tracking page. */

const SAMPLE_RATE = 44100;
const SAMPLES_PER_FRAME = 1152;
/** MPEG-1 Layer III, 32 kbit/s, 44.1 kHz, mono, no CRC: the smallest common frame. */
const FRAME_HEADER = [0xff, 0xfb, 0x10, 0xc4];
/**
 * 144 * 32000 / 44100 is 104.49, rounded down to 104 because the header sets no padding byte.
 */
const FRAME_BYTES = Math.floor((144 * 32000) / SAMPLE_RATE);

/**
 * A few seconds of silence as real MP3 frames. All-zero side information decodes to
 * silence in every decoder, so no encoder is needed.
 */
export function silentMp3(seconds: number): Buffer {
  // Rounds up, so the audio is never shorter than asked: 6 s needs 229.69 frames, which gives 230
  // frames and 23920 bytes.
  const frames = Math.ceil((seconds * SAMPLE_RATE) / SAMPLES_PER_FRAME);
  const out = Buffer.alloc(frames * FRAME_BYTES);
  for (let f = 0; f < frames; f++) out.set(FRAME_HEADER, f * FRAME_BYTES);
  return out;
}

const SAMPLE = silentMp3(6);

/** One "bytes=a-b" range within `size`, or null when the header asks for none we can give. */
export function readRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Lists of ranges and other units fail the pattern and, like a bare `bytes=-`, give null, so the
  // caller sends the whole file.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix counts from the end: -10 of 23920 bytes gives 23910 to 23919. One longer than the
    // file is clamped to its start.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

function escapeHtml(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export function livePage(user: string): string {
  const who = user === '' ? 'No walker given' : escapeHtml(user);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velunda Live</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 2rem; background: #f5f3ff; color: #1f2937; }
main { max-width: 28rem; margin: auto; background: #fff; border-radius: 1rem; padding: 1.5rem; box-shadow: 0 4px 20px #0001; }
h1 { color: #7c3aed; font-size: 1.4rem; margin-top: 0; }
#live-user { font-weight: 700; font-size: 1.2rem; }
</style>
</head>
<body>
<main>
<h1>Velunda Live</h1>
<p>Following the walk of</p>
<p id="live-user">${who}</p>
<p>Live position sharing is simulated on this local server.</p>
</main>
</body>
</html>
`;
}

export function registerMedia(app: FastifyInstance): void {
  app.get('/audio/sample.mp3', async (request, reply) => {
    reply.header('Accept-Ranges', 'bytes').type('audio/mpeg').header('Cache-Control', 'public, max-age=86400');
    const range = readRange(request.headers.range, SAMPLE.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${SAMPLE.length}`).send();
    }
    if (range) {
      // `end` is inclusive but `subarray` leaves its end out, hence the + 1: 0-99 yields 100
      // bytes.
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${SAMPLE.length}`)
        .send(SAMPLE.subarray(range.start, range.end + 1));
    }
    return reply.send(SAMPLE);
  });

  const live = async (request: { query: unknown }, reply: import('fastify').FastifyReply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated `u` parses to an array and counts as missing, so the page shows its fallback
    // text.
    const user = typeof query.u === 'string' ? query.u : '';
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(livePage(user));
  };
  app.get('/', live);
  app.get('/live', live);
}
