// Turns a query string or a multipart body into a ReceivedForm, within the size limits.
// The operation is often named by the last part (`node_url`), so the whole form is read before
// its schema is known; the limits here bound what that costs.
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { RequestError } from '../kernel/errors.ts';
import type { ReceivedForm, UploadedFile } from './fields.ts';

const MAX_FILES = 10;
const MAX_FIELDS = 200;

export type FormLimits = Pick<Config, 'bodyLimitBytes' | 'uploadLimitBytes'>;

/**
 * The most text a form may carry: the ordinary fields, plus one picture sent as a data address
 * ("data:<type>;base64," and the Base64 text, a third longer than the picture).
 */
function textLimit(limits: FormLimits): number {
  return limits.bodyLimitBytes + 4 * Math.ceil(limits.uploadLimitBytes / 3) + 256;
}

/** The @fastify/multipart limits that go with these form limits. */
export function multipartLimits(limits: FormLimits) {
  return {
    fieldSize: textLimit(limits),
    fileSize: limits.uploadLimitBytes,
    files: MAX_FILES,
    fields: MAX_FIELDS,
    parts: MAX_FILES + MAX_FIELDS,
    fieldNameSize: 200,
    headerPairs: 100,
  };
}

export function readQuery(request: FastifyRequest): ReceivedForm {
  const texts = new Map<string, string[]>();
  for (const [name, value] of Object.entries(request.query as Record<string, string | string[]>)) {
    texts.set(name, Array.isArray(value) ? value : [value]);
  }
  return { texts, files: new Map() };
}

export async function readMultipart(request: FastifyRequest, limits: FormLimits): Promise<ReceivedForm> {
  if (!request.isMultipart()) throw new RequestError(400, 'Expected a multipart form');
  const textBudget = textLimit(limits);
  let textBytes = 0;
  const texts = new Map<string, string[]>();
  const files = new Map<string, UploadedFile[]>();
  const add = <T>(map: Map<string, T[]>, name: string, value: T) => {
    const list = map.get(name);
    if (list) list.push(value);
    else map.set(name, [value]);
  };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer().catch((error: { code?: string }) => {
          if (error.code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
          throw new RequestError(413, `File ${part.fieldname} must be at most ${limits.uploadLimitBytes} bytes`);
        });
        add(files, part.fieldname, { filename: part.filename, mediaType: part.mimetype.toLowerCase(), bytes });
      } else {
        // A part sent as application/json arrives already parsed; fields are plain text.
        if (typeof part.value !== 'string') throw new RequestError(400, `Field ${part.fieldname} must be plain text`);
        const value = part.value;
        textBytes += Buffer.byteLength(value);
        if (part.valueTruncated || textBytes > textBudget) throw new RequestError(413, 'Request body too large');
        add(texts, part.fieldname, value);
      }
    }
  } catch (error) {
    if (error instanceof RequestError) throw error;
    const { statusCode } = error as { statusCode?: number };
    // Size limits keep their own code and message; anything else here is a broken body.
    if (statusCode === 413 || statusCode === 400) throw error;
    throw new RequestError(400, 'Malformed multipart form');
  }
  return { texts, files };
}
