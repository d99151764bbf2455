import fp from 'fastify-plugin';
import { EmbeddedPhotoStore } from '../photos/embedded';
import type { PhotoStore } from '../photos/photo-store';
import { S3PhotoStore, type S3Settings } from '../photos/s3';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where check-in photos are received, and where those kept outside the records are read. */
    photos: PhotoStore;
  }
}

export interface PhotosPluginOptions {
  dataDir: string;
  /** An S3-compatible bucket for the photos; null keeps them in the records. */
  objectStore: S3Settings | null;
}

/** How often a node looks for photos a check-in never came to name. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Older than this, a photo no check-in names is left over: a body may take long on a slow line. */
const LEFT_OVER_AFTER_MS = 24 * 60 * 60 * 1000;

export default fp<PhotosPluginOptions>(
  async (app, opts) => {
    const photos: PhotoStore = opts.objectStore
      ? await S3PhotoStore.open(opts.objectStore, opts.dataDir)
      : new EmbeddedPhotoStore(opts.dataDir);
    const referenced = (keys: string[]) => app.repos.checkins.referencedKeys(keys);
    if (!opts.objectStore) {
      // What the incoming folder holds at start was left by the process before: no body of this one has begun.
      await photos.sweep(referenced, 0);
    } else {
      // A bucket is shared by every node and holds a firm's photos: it is listed in the background, from time to
      // time, and only photos a day old go, so that no node takes those of a check-in still arriving elsewhere.
      const sweep = () =>
        photos.sweep(referenced, LEFT_OVER_AFTER_MS).catch((err: unknown) => {
          app.log.error({ err }, 'sweep of left-over photos failed');
        });
      void sweep();
      const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
      timer.unref();
      app.addHook('onClose', async () => clearInterval(timer));
    }
    app.addHook('onClose', async () => photos.close());
    app.decorate('photos', photos);
  },
  { name: 'photos', dependencies: ['db'] },
);
