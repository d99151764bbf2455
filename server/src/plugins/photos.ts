import fp from 'fastify-plugin';
import { EmbeddedPhotoStore } from '../photos/embedded';
import type { PhotoStore } from '../photos/photo-store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where check-in photos are received before their check-in is stored. */
    photos: PhotoStore;
  }
}

export interface PhotosPluginOptions {
  dataDir: string;
}

export default fp<PhotosPluginOptions>(
  async (app, opts) => {
    const photos = new EmbeddedPhotoStore(opts.dataDir);
    // Photos of bodies that were arriving when the process last ended belong to no check-in.
    await photos.sweep();
    app.decorate('photos', photos);
  },
  { name: 'photos' },
);
