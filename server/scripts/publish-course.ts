// npm run course:publish — copies the built course to object storage when S3_BUCKET is set.
import { dataDir } from '@quorvel/content';
import { s3Settings } from '../src/config.js';
import { S3Blobs } from '../src/files/blobs.js';
import { publishCourse } from '../src/media/publish.js';

const settings = s3Settings();
if (settings) {
  const blobs = new S3Blobs(settings, 0);
  try {
    const p = await publishCourse(blobs, dataDir());
    console.log(
      `course: published to ${settings.bucket} · uploaded ${p.uploaded.length}, unchanged ${p.kept}, removed ${p.removed.length}`,
    );
  } catch (e) {
    console.error(`course: publishing stopped: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  } finally {
    blobs.close();
  }
}
