import { useMemo } from 'react';
import { useServices } from '../../services/services';
import { catalogueFor, type Catalogue } from './catalogue';

/** The sticker catalogue re-pointed to the sticker origin in force, and the sticker origins. */
export function useCatalogue(): { catalogue: Catalogue; origins: readonly string[] } {
  const { stickerOrigins } = useServices().endpoints;
  return useMemo(
    () => ({ catalogue: catalogueFor(stickerOrigins, stickerOrigins[0]), origins: stickerOrigins }),
    [stickerOrigins],
  );
}
