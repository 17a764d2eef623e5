// The photograph store's upkeep, with the server's settings:
//   npx tsx tools/photos.ts sweep     removes objects that no row names, past PHOTO_SWEEP_GRACE_MINUTES
//   npx tsx tools/photos.ts rewrite   reseals every photograph under the current key of PHOTO_KEYS,
//                                     into the store now set (then sweep, once the grace has passed)

import { openDatabase } from '../server/db';
import { readServerSettings } from '../server/settings';
import { photoStore, rewritePhotos, sweepPhotoObjects } from '../server/storage/photos';

const USAGE = 'usage: npx tsx tools/photos.ts sweep|rewrite';

async function main(): Promise<void> {
  const [command] = process.argv.slice(2);
  if (command !== 'sweep' && command !== 'rewrite') throw new Error(USAGE);
  const settings = readServerSettings();
  const photos = photoStore(settings.photos);
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    if (command === 'rewrite') {
      console.log(`${await rewritePhotos(db, photos)} photographs rewritten`);
    } else if (!photos.objects) {
      console.log('no object store is set (PHOTO_S3_ENDPOINT): nothing to sweep');
    } else {
      const grace = settings.photos.sweepGraceMinutes * 60_000;
      console.log(`${await sweepPhotoObjects(db, photos.objects, grace)} objects without a row removed`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
