/*
 * Hands out firmware in two steps: a client asks for the latest main image of a type, or the
 * latest boot loader, and gets its details with a URL, then fetches the text from that URL. The
 * URL holds the image's id and a file name, and the download route compares that name with the
 * stored image before it sends the content.
 */
import type { FastifyInstance } from 'fastify';
import type { PortalContext } from '../context';
import type { FirmwareImageInfo } from '../db/types';
import { notFound } from '../errors';
import { PATHS } from '../paths';
import { imageFileParams, imageTypeParams, type ImageFileParams, type ImageTypeParams } from '../schemas';

export function imageFileName(image: FirmwareImageInfo): string {
  // For example, name "img", type "RFID" and version "20240131" give "img-RFID-20240131.hex".
  // Links are built and checked with this same function, so changing the format makes links handed
  // out earlier answer 404.
  return `${image.name}-${image.type}-${image.version}.hex`;
}

/** The links to the current firmware images, and the images themselves (Intel HEX text). */
export function firmwareRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store } = context;

  const link = (image: FirmwareImageInfo) => ({
    url: `${context.publicBaseUrl()}${PATHS.imageFile.replace(':id', String(image.id)).replace(':file', imageFileName(image))}`,
    name: image.name,
    version: image.version,
    type: image.type,
  });

  app.get<{ Params: ImageTypeParams }>(
    PATHS.mainImage,
    { schema: { params: imageTypeParams } },
    (request) => {
      const image = store.firmware.latest('img', request.params.type);
      if (!image) throw notFound(`No main image of type ${request.params.type}`);
      return link(image);
    },
  );

  app.get(PATHS.bootloader, () => {
    const image = store.firmware.latest('boot');
    if (!image) throw notFound('No boot loader image');
    return link(image);
  });

  app.get<{ Params: ImageFileParams }>(
    PATHS.imageFile,
    { schema: { params: imageFileParams } },
    (request, reply) => {
      const id = Number(request.params.id);
      const image = store.firmware.byId(id);
      // The file name is part of the address handed out; another name is not this image.
      const content =
        image && imageFileName(image) === request.params.file ? store.firmware.content(id) : undefined;
      if (content === undefined) throw notFound('No such image');
      return reply.type('text/plain; charset=utf-8').send(content);
    },
  );
}
