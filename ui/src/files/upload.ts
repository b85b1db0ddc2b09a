/** The daemon refused or broke off an upload. */
export class UploadError extends Error {
  readonly code = 'ERR_UPLOAD';
  override readonly name = 'UploadError';
}

/** The path from an upload answer `{"result": {"path", "size"}}`. */
export function uploadedPath(status: number, body: string): string {
  let answer: unknown = null;
  try {
    answer = JSON.parse(body);
  } catch {
    // Handled below as an answer without a path.
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as { result?: unknown; error?: unknown }) : {};
  if (status < 200 || status >= 300) {
    throw new UploadError(typeof record.error === 'string' ? record.error : `HTTP ${status}`);
  }
  const path = (record.result as { path?: unknown } | undefined)?.path;
  if (typeof path !== 'string' || path === '') throw new UploadError('upload answer without a path');
  return path;
}

/** Posts a picked file's bytes; XMLHttpRequest because fetch cannot report upload progress. */
export function uploadFile(file: File, onProgress: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/api/upload?name=${encodeURIComponent(file.name)}`);
    request.withCredentials = true;
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      try {
        resolve(uploadedPath(request.status, request.responseText));
      } catch (error) {
        reject(error);
      }
    };
    request.onerror = () => reject(new UploadError('upload failed'));
    request.onabort = () => reject(new UploadError('upload aborted'));
    request.send(file);
  });
}
