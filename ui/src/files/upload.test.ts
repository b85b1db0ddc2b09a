/*
 * Feeds pairs of status and body to the answer parser, covering a good answer and the refusals:
 * the daemon's own error text, the bare status, and a path that is missing.
 */
import { describe, expect, it } from 'vitest';
import { UploadError, uploadedPath } from './upload.js';

describe('uploadedPath', () => {
  it('reads the path of a successful upload', () => {
    expect(uploadedPath(200, '{"result":{"path":"/tmp/up/a b.jpg","size":5}}')).toBe('/tmp/up/a b.jpg');
  });

  it.each([
    [400, '{"error":"bad name"}', 'bad name'],
    [500, 'not json', 'HTTP 500'],
    [200, '{"result":{"size":5}}', 'upload answer without a path'],
    [200, '', 'upload answer without a path'],
  ])('refuses status %i with %s', (status, body, message) => {
    expect(() => uploadedPath(status, body)).toThrow(new UploadError(message));
  });
});
