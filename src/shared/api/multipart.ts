// multipart/form-data bodies (RFC 7578) as one Blob made of the part headers and the File objects
// themselves: the browser streams each photo from storage while sending, nothing is copied into
// memory whole, and the length is known before the first byte goes out.

export type FormPart = { name: string; value: string } | { name: string; file: Blob; filename: string };

export interface MultipartBody {
  body: Blob;
  contentType: string;
  /** Exactly body.size: what the request's content-length says. */
  length: number;
}

const CRLF = '\r\n';

/** A double quote becomes %22 and any line break %0D%0A, so a name cannot end its header. */
export function escapeHeaderParam(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

// A text value with any character beyond ASCII is labelled as UTF-8 text.
const NON_ASCII = /[\u0080-\uffff]/;

export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `velmora-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function buildMultipart(
  parts: readonly FormPart[],
  boundary: string = randomBoundary(),
): MultipartBody {
  const pieces: Array<string | Blob> = [];
  for (const part of parts) {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${escapeHeaderParam(part.name)}"`;
    if ('file' in part) {
      head += `; filename="${escapeHeaderParam(part.filename)}"${CRLF}Content-Type: application/octet-stream`;
      pieces.push(`${head}${CRLF}${CRLF}`, part.file, CRLF);
    } else {
      if (NON_ASCII.test(part.value)) head += `${CRLF}Content-Type: text/plain; charset=utf-8`;
      pieces.push(`${head}${CRLF}${CRLF}${part.value}${CRLF}`);
    }
  }
  pieces.push(`--${boundary}--${CRLF}`);
  const body = new Blob(pieces);
  return { body, contentType: `multipart/form-data; boundary=${boundary}`, length: body.size };
}

/** The file name of a local path: what follows the last "/" (the whole path when there is none). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
