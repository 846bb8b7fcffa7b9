import type { RequestHandler } from 'express';
import { isStoryId } from '../../contract/stories/storyFields.ts';
import {
  isPictureType,
  MAX_PICTURE_BYTES,
  pictureTypeOf,
  storyPictureAt,
} from '../../contract/stories/storyPictures.ts';
import type { ReadPicture } from '../store/storeReads.ts';

// A story's pictures, "/stories/<id>/<name>": the attachments of its document, read from the
// store, so every front over the same database serves them and every copy of it carries them.
// Only pictures are served, and only as pictures: the declared type must be one of them and the
// bytes must say the same, nothing is sniffed by the browser, and the answer runs nothing, even
// opened by itself (an SVG's script, an HTML file named ".png").

/** A picture's address names its content only until the story is published anew with another. */
const PICTURE_CACHING = 'public, max-age=2592000';

/** Nothing loads or runs from a picture's own answer: an SVG is drawn, never a document. */
const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export function storyPictureRoute(read: ReadPicture): RequestHandler {
  return (request, response, next) => {
    const at = storyPictureAt(request.path);
    if (at === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      next();
      return;
    }
    // Anything else below a story's address is the page's to answer (404, with the app).
    if (!isStoryId(at.id) || Object.keys(request.query).length > 0) {
      next();
      return;
    }
    read(at.id, at.name)
      .then((picture) => {
        if (
          picture === undefined ||
          picture.bytes.length > MAX_PICTURE_BYTES ||
          !isPictureType(picture.type) ||
          pictureTypeOf(picture.bytes) !== picture.type
        ) {
          next();
          return;
        }
        const etag = `"${picture.digest}"`;
        response.set({
          'Content-Type': picture.type,
          'Content-Security-Policy': PICTURE_CSP,
          'Cache-Control': PICTURE_CACHING,
          ETag: etag,
        });
        if (request.headers['if-none-match'] === etag) {
          response.status(304).end();
          return;
        }
        response.setHeader('Content-Length', picture.bytes.length);
        response.end(request.method === 'HEAD' ? undefined : picture.bytes);
      })
      .catch(next);
  };
}
